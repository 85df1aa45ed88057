// The heating-circuit pages: a circulation pump on thermostat request and room temperature, with
// schedules and a protection, and a three-point mixing valve held at a constant or equitherm temperature.
// The block check box switches the basic settings only; the mixing valve settings stay editable.
import { cHeatingOutProtCount, cHeatings, cHeatingTimSchCount } from '../app_def.ts';
import { cDegC, cPercent } from '../kit/kinds.ts';
import { addSelectRowSingleCell } from '../kit/rows.ts';
import { Loc } from '../loc/locale.ts';
import { onUpdateHeating1Overlay, onUpdateHeating2Overlay } from '../shell/enable_switches.ts';
import { addMenuItem, continueContent } from '../shell/pages.ts';
import {
  addBlock,
  addBlockPage,
  addChecks,
  addIOSelect,
  addInputs,
  addLeds,
  addOptions,
  addSection,
  addValues,
  card,
  cUnitSec,
} from './block_page.ts';
import { addCurveHouse } from './curve_house.ts';
import { addEquithermCurve } from './equitherm.ts';
import { addOutProtTable } from './protections.ts';
import { addTimschTable } from './schedules.ts';

/**
 * Indexed by circuit number minus one, so the order here must follow the circuit numbers: circuit
 * 2 takes overlays[1].
 */
const overlays = [onUpdateHeating1Overlay, onUpdateHeating2Overlay];

/**
 * Creates the page of circuit n and leaves its content to fillHeating, which receives the page
 * through the callback. The number n starts at 1 and ends up in the title, the page id and the
 * field ids.
 */
function addHeating(n: number): void {
  const title = Loc.HHeating + ' ' + String(n);
  // The page id has to stay equal to pageOf(n) in curve_house.ts. That module compares it with the
  // shown page to find the circuit whose dots it refreshes; with another id, new readings would no
  // longer reach the chart.
  addBlockPage('idHeating' + String(n), title, 1, overlays[n - 1] ?? onUpdateHeating1Overlay, (page) =>
    fillHeating(page, n),
  );
}

/** The block card of heating n and everything on it. */
function fillHeating(page: HTMLElement, n: number): void {
  // Prefix for the ids of this circuit, "H1" for the first. The measurement reply groups its
  // values under an element of the same name, which noteHouseReading looks up.
  const p = 'H' + String(n);
  const { container, content } = addBlock(page, 'H', n, Loc.HHeating, Loc.HHeatBasic);

  addValues(card(content, 3), p, [
    ['TES', Loc.LH_SrcTemp, cDegC],
    ['TER', Loc.LH_RoomTemp, cDegC],
    ['RTR', Loc.LH_ReqRoomTemp, cDegC],
    ['TRO', Loc.LH_TF_Req, cUnitSec],
    ['RQ', Loc.LH_TempReq, cPercent],
    ['TRU', Loc.LH_TF_Run, cUnitSec],
  ]);
  addLeds(card(content, 1), p, [
    ['RE', Loc.LH_Req],
    ['RED', Loc.LH_ReqDly],
    ['REX', Loc.LH_CoolReq],
    ['RUT', Loc.LH_TempRun],
    ['RU', Loc.LH_Run],
    ['LST', Loc.LH_LowSourceTemp],
    ['LHP', Loc.LH_LowHeatPower],
    ['RD', Loc.LH_HeatIndicator],
  ]);
  const io = card(content, 1);
  addIOSelect(io, p + 'AIS', 'in', Loc.LH_AISrcTemp);
  addIOSelect(io, p + 'AIR', 'in', Loc.LH_AIRoomTemp);
  addIOSelect(io, p + 'IIR', 'in', Loc.LH_IIReq);
  addIOSelect(io, p + 'OIR', 'out', Loc.LH_OIRun);
  addChecks(io, p, [['LT', Loc.LH_LTOnly]]);
  addInputs(card(content, 3), p, [
    ['HY', Loc.LH_TempHyst, cDegC],
    ['ROD', Loc.LH_ReqOffDly, cUnitSec],
    ['RUD', Loc.LH_RunOffDly, cUnitSec],
    ['MST', Loc.LH_MinSrcTemp, cDegC],
    ['MCT', Loc.LH_MaxCoolTemp, cDegC],
  ]);
  // The schedules, curve and protections are the larger half: a step of their own.
  continueContent(() => {
    addTimschTable(card(content, 1), p + 'T', cHeatingTimSchCount, false);
    addOutProtTable(card(content, 5), p + 'OP', cHeatingOutProtCount, [Loc.LH_OIRun]);

    // Attached to container, not to content, so the mixing valve's cards stay apart from the basic
    // settings that the block check box switches.
    const mixing = addSection(container, Loc.HHeatMixing, 'idTab' + p + 'ContentMixing');
    addValues(card(mixing, 3), p, [
      ['MT', Loc.LH_MixCurTemp, cDegC],
      ['MTR', Loc.LH_MixReqTemp, cDegC],
      ['MRS', Loc.LH_TF_MixInit, cUnitSec],
      ['MIS', Loc.LH_TF_MixReinit, cUnitSec],
      ['MPE', Loc.LH_MixPercentage, cPercent],
    ]);
    // MR is also the state noteHouseReading tests: a pair of outside and flow temperature is kept
    // only while the reply carries "1" there.
    addLeds(card(mixing, 1), p, [
      ['MC', Loc.LH_MixClose],
      ['MO', Loc.LH_MixOpen],
      ['MCS', Loc.LH_MixIsClosed],
      ['MOS', Loc.LH_MixIsOpen],
      ['MI', Loc.LH_MixInit],
      ['MS', Loc.LH_MixSetup],
      ['MR', Loc.LH_MixCtrl],
      ['MOT', Loc.LH_MixOverTemperature],
    ]);
    const mio = card(mixing, 1);
    addIOSelect(mio, p + 'AIM', 'in', Loc.LH_AIMixOutputTemp);
    addIOSelect(mio, p + 'OIC', 'out', Loc.LH_OIMixClose);
    addIOSelect(mio, p + 'OIO', 'out', Loc.LH_OIMixOpen);
    const mpar = card(mixing, 3);
    addOptions(addSelectRowSingleCell(mpar, p + 'RM', Loc.LH_MixRunMode), [Loc.HOptConst, Loc.HOptEquitherm]);
    addInputs(mpar, p, [
      ['MTC', Loc.LH_MixConstTemp, cDegC],
      ['MMT', Loc.LH_MixMaxTemp, cDegC],
      ['MIM', Loc.LH_MixReinitMinSrcTemp, cDegC],
      ['MRT', Loc.LH_MixRunTime, cUnitSec],
      ['MIT', Loc.LH_MixReinitTime, cUnitSec],
      ['MTH', Loc.LH_MixDeadBand, cDegC],
    ]);
    // For circuit 2 the base is "H2E1", with inputs "H2E1T1" to "H2E1T8". It must match baseOf(n)
    // in curve_house.ts: addCurveHouse fetches the chart from chartsEquitherm under that key and
    // adds nothing if it is missing. Passing it as a callback settles the order, since
    // addEquithermCurve registers the chart before calling it and appends the default buttons
    // afterwards.
    addEquithermCurve(card(mixing, 2), p + 'E1', (c) => addCurveHouse(c, n));
  });
}

/** Builds the "Heating circuits" menu entry and the page of each circuit. */
export function addPageHeatings(): void {
  addMenuItem('idHeating', Loc.HHeatings, 0);
  // Counts from 1 up to and including cHeatings, the same range noteHouseReading and shownCircuit
  // walk.
  for (let n = 1; n <= cHeatings; n++) addHeating(n);
}
