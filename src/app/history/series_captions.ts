// What the series picker calls a recorded series: the caption its field has on the app's own page
// (the block or page, the section, the field's caption, its unit), in the language in use. The
// texts are the pages' own string keys, so a series reads as it does where its value is shown.
import {
  cDTemps,
  cIntBinInputs,
  cIntOutputs,
  cIntTemps,
  getInputBinName,
  getInputTempName,
  getOutputName,
} from '../app_def.ts';
import { Loc, type LocKey } from '../loc/locale.ts';
import type { HubSeries } from './hub_api.ts';

export interface SeriesCaption {
  /** The block ("Heat pump 1") or page the field is on; the picker's group. */
  block: string;
  section: string;
  name: string;
  unit: string;
}

/** Tag of a block's live value or LED, its caption, and the section it sits in when the page has them. */
type Entry = readonly [caption: LocKey, section?: LocKey];

const blockTitles: Readonly<Record<string, LocKey>> = {
  I: 'HInverter',
  S: 'HSolidFuel',
  H: 'HHeating',
  P: 'HPool',
  T: 'HTank',
  D: 'HStateDup',
  R: 'HRegDiff',
};

const mixing = 'HHeatMixing';
const filtering = 'HPoolFiltering';
const filling = 'HPoolFilling';

const blockFields: Readonly<Record<string, Readonly<Record<string, Entry>>>> = {
  I: {
    TE: ['LI_Temp'],
    TR: ['LI_RegTemp'],
    NRQ: ['LI_NormalReq'],
    ERQ: ['LI_ExtReq'],
    RQ: ['LI_Req'],
    RN: ['LI_RunNormal'],
    RDE: ['LI_RunNormalDelayed'],
    RE: ['LI_RunExt'],
    R: ['LI_Run'],
    RB: ['LI_Bivalent1'],
    RH: ['LI_Bivalent2'],
    TI: ['LI_TempIncreased'],
    TEM: ['LI_MaxTempReached'],
    BN: ['LI_BlockNormal'],
    EPI: ['ErrPWMIn'],
  },
  S: {
    TEI: ['LS_InputTemp'],
    TEO: ['LS_OutputTemp'],
    TED: ['LS_OutputTempDiff'],
    PWV: ['LS_PWMValue'],
    RP: ['LS_RunPreset'],
    RPE: ['LS_RunPresetDelayed'],
    RD: ['LS_RunDiff'],
    RDE: ['LS_RunDiffDelayed'],
    R: ['LS_Run'],
  },
  H: {
    TES: ['LH_SrcTemp', 'HHeatBasic'],
    TER: ['LH_RoomTemp', 'HHeatBasic'],
    RTR: ['LH_ReqRoomTemp', 'HHeatBasic'],
    RQ: ['LH_TempReq', 'HHeatBasic'],
    RE: ['LH_Req', 'HHeatBasic'],
    RED: ['LH_ReqDly', 'HHeatBasic'],
    REX: ['LH_CoolReq', 'HHeatBasic'],
    RUT: ['LH_TempRun', 'HHeatBasic'],
    RU: ['LH_Run', 'HHeatBasic'],
    LST: ['LH_LowSourceTemp', 'HHeatBasic'],
    LHP: ['LH_LowHeatPower', 'HHeatBasic'],
    RD: ['LH_HeatIndicator', 'HHeatBasic'],
    MT: ['LH_MixCurTemp', mixing],
    MTR: ['LH_MixReqTemp', mixing],
    MPE: ['LH_MixPercentage', mixing],
    MC: ['LH_MixClose', mixing],
    MO: ['LH_MixOpen', mixing],
    MCS: ['LH_MixIsClosed', mixing],
    MOS: ['LH_MixIsOpen', mixing],
    MI: ['LH_MixInit', mixing],
    MS: ['LH_MixSetup', mixing],
    MR: ['LH_MixCtrl', mixing],
    MOT: ['LH_MixOverTemperature', mixing],
  },
  P: {
    TEW: ['LP_WaterTemp', 'HPoolHeating'],
    TES: ['LP_HeatSrcTemp', 'HPoolHeating'],
    TEL: ['LP_LastWaterTemp', 'HPoolHeating'],
    CR: ['LP_ReqTempCond', 'HPoolHeating'],
    CS: ['LP_SrcTempCond', 'HPoolHeating'],
    CTC: ['LP_TempCheckTime', 'HPoolHeating'],
    RTC: ['LP_RunTempCheck', 'HPoolHeating'],
    LTV: ['LP_LastWaterTempValid', 'HPoolHeating'],
    RT: ['LP_RunTemp', 'HPoolHeating'],
    REX: ['LP_CoolReq', 'HPoolHeating'],
    R: ['LP_RunHeating', 'HPoolHeating'],
    RC: ['LP_RunWater', 'HPoolHeating'],
    RD: ['LP_PoolIndicator', 'HPoolHeating'],
    FTC: ['LP_FltCurTime', filtering],
    RF: ['LP_RunFlt', filtering],
    WTO: ['LP_WaterLevelOk', filling],
    WFC: ['LP_FillingCond', filling],
    RW: ['LP_RunFilling', filling],
    PR: ['LP_PumpsRestricted', filling],
  },
  T: {
    TET: ['LT_TopTemp'],
    TEM: ['LT_MidTemp'],
    TEB: ['LT_BotTemp'],
    TEC: ['LT_CoolTemp'],
    CTR: ['LT_ReqCoolTemp'],
    CD: ['LT_Cool'],
  },
  D: { S: ['LD_Status'] },
  R: { TEI: ['LS_InputTemp'], TEO: ['LS_OutputTemp'], PWV: ['LS_PWMValue'], R: ['LS_Run'] },
};

/** Values outside the blocks: the page they are on, its card, and the caption. */
const generalFields: Readonly<Record<string, readonly [page: LocKey, section: LocKey, caption: LocKey]>> = {
  Te: ['HMeasuredValuesAndStates', 'OtherStats', 'InnerTemp'],
  To: ['HMeasuredValuesAndStates', 'OtherStats', 'OutsideTemp'],
  ESE: ['HMeasuredValuesAndStates', 'Errors', 'ErrSensors'],
  ETS: ['HMeasuredValuesAndStates', 'Errors', 'ErrTempSensor'],
  ETL: ['HMeasuredValuesAndStates', 'Errors', 'ErrOvertemperature'],
  EDC: ['HMeasuredValuesAndStates', 'Errors', 'ErrDcOverload'],
  EPI: ['HMeasuredValuesAndStates', 'Errors', 'ErrPWMIn'],
  ESD: ['HMeasuredValuesAndStates', 'Errors', 'ErrKivo'],
  ITS: ['HMeasuredValuesAndStates', 'Errors', 'InfTest'],
  ILT: ['HMeasuredValuesAndStates', 'Errors', 'InfLowtariff'],
  IDST: ['HMeasuredValuesAndStates', 'Errors', 'InfDst'],
  ISC: ['HMeasuredValuesAndStates', 'Errors', 'InfGtw'],
  DC: ['HSettings', 'CtrlSettings', 'CtrlDcsource'],
  HWTE: ['HSettings', 'HotWater', 'HotWaterTemp'],
  OTE: ['HSettings', 'OutsideTemp', 'OutsideTemp'],
};

const outputLeds: Readonly<Record<string, LocKey>> = {
  LN: 'HintNa',
  LE: 'HintEa',
  LR: 'HintRa',
  LP: 'HintPa',
  LX: 'HintXa',
};

/** The IO point's caption on the measured values page: its short name and the user's description. */
function ioName(short: string, s: HubSeries, fallback: string): string {
  // The hub names a described point by its description, an undescribed one by a name of its own.
  const described = s.name !== '' && !s.name.startsWith(fallback);
  return described ? `${short} ${s.name}`.trim() : short;
}

function ioCaption(s: HubSeries): SeriesCaption | undefined {
  const page = Loc.HMeasuredValuesAndStates;
  let m = /^TE(\d+)(T|LT)$/.exec(s.key);
  if (m) {
    const i = Number(m[1]);
    const short = getInputTempName(i);
    const section =
      i <= cDTemps ? Loc.HDTemperatures : i <= cIntTemps ? Loc.HATemperatures : Loc.HExtTemperatures;
    const base = ioName(short, { ...s, name: s.name.replace(/ connected$/, '') }, short);
    return m[2] === 'T'
      ? { block: page, section, name: base, unit: s.unit }
      : { block: page, section, name: `${base}: ${Loc.HintTa}`, unit: '' };
  }
  m = /^IN(\d+)LI$/.exec(s.key);
  if (m) {
    const i = Number(m[1]);
    const short = getInputBinName(i);
    const section = i <= cIntBinInputs ? Loc.HInputStats : Loc.HExtInputStats;
    return { block: page, section, name: ioName(short, s, short), unit: '' };
  }
  m = /^OU(\d+)([A-Z]+)$/.exec(s.key);
  if (m) {
    const i = Number(m[1]);
    const short = getOutputName(i);
    const section = i <= cIntOutputs ? Loc.HOutputStats : Loc.HExtOutputStats;
    // The hub's name of an output series is the point's name and the series' own part after it.
    const point = ioName(short, { ...s, name: s.name.split(' ').slice(0, -1).join(' ') }, short);
    const tag = m[2] ?? '';
    const led = outputLeds[tag];
    const what = led ? Loc[led] : tag === 'PWM' ? 'PWM' : tag === 'TST' ? Loc.InfTest : tag;
    return { block: page, section, name: `${point}: ${what}`, unit: s.unit };
  }
  return undefined;
}

function blockCaption(s: HubSeries): SeriesCaption | undefined {
  const m = /^([ISHPTDR])(\d)([A-Z][A-Za-z0-9]*)$/.exec(s.key);
  if (!m) return undefined;
  const [, letter = '', n = '', tag = ''] = m;
  const title = blockTitles[letter];
  if (!title) return undefined;
  const block = `${Loc[title]} ${n}`;
  const protection = /^OP(\d+)LA$/.exec(tag);
  if (protection) return { block, section: Loc.OutputProtection, name: protection[1] ?? '', unit: '' };
  const entry = blockFields[letter]?.[tag];
  if (!entry) return { block, section: '', name: tag, unit: s.unit };
  const [caption, section] = entry;
  return { block, section: section ? Loc[section] : '', name: Loc[caption], unit: s.unit };
}

/** The caption of a series; a series the pages do not show keeps the hub's own name. */
export function seriesCaption(s: HubSeries): SeriesCaption {
  const general = generalFields[s.key];
  if (general) {
    const [page, section, caption] = general;
    return { block: Loc[page], section: Loc[section], name: Loc[caption], unit: s.unit };
  }
  return (
    ioCaption(s) ??
    blockCaption(s) ?? { block: Loc.HistOther, section: '', name: s.name || s.key, unit: s.unit }
  );
}

/** One line of the caption, as the picker and the legend show it. */
export function captionText(c: SeriesCaption, withBlock: boolean): string {
  const parts = [withBlock ? c.block : '', c.section, c.name].filter((p) => p !== '');
  return parts.join(' › ') + (c.unit ? ` [${c.unit}]` : '');
}
