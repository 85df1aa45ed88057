// The measured values page: every input, output, LED and status value the controller reports, and the
// editable names of the IO points. All fields bind straight from the documents; the page keeps no state.
import '../styles/live.css';
import {
  cBinInputs,
  cDescMaxLength,
  cDTemps,
  cIntBinInputs,
  cIntOutputs,
  cIntTemps,
  cOutputs,
  cTemps,
  cUseEncontrol,
  cUseFan,
  cUsePWMCapture,
  getInputBinName,
  getOutputName,
} from '../app_def.ts';
import { addCard, addGrid } from '../kit/cards.ts';
import { formatDate } from '../kit/format.ts';
import { cClsSingleLine, cDegC, cTZero, cValueClassDate, cValueClassTemp, cZero } from '../kit/kinds.ts';
import { registerField } from '../kit/registry.ts';
import { addInputRow, addIORow, addLedRow, addTempInputRow, addValueRow } from '../kit/rows.ts';
import { currentLocale, Loc } from '../loc/locale.ts';
import { el } from '../platform/dom.ts';
import { addPage, addPageBlock, addPageContent } from '../shell/pages.ts';

export const cIdValues = 'idValues';
/**
 * This id and the next two belong to cards that are built hidden; they are exported so that other
 * code can find the cards and reveal them.
 */
export const cIdExtTemperatures = 'idExtTemperatures';
export const cIdExtBinInputStatus = 'idExtBinInputStatus';
export const cIdExtOutputStatus = 'idExtOutputStatus';

/**
 * Shown in both time rows until a real time is written.
 */
const cTimeZero = '00:00:00';
const cOutputLeds: readonly string[] = ['LN', 'LE', 'LR', 'LP', 'LX'];
const cInputLeds: readonly string[] = ['LI'];

/**
 * Both ends are included, and a range with `from` above `to` adds no rows. The same holds for the
 * two functions below.
 */
function tempRows(card: HTMLElement, from: number, to: number, remote: boolean): void {
  for (let i = from; i <= to; i++) addTempInputRow(card, i, 'TE', 'D', 'T', 'LT', remote);
}

/**
 * Passes null in the place where the output rows pass 'PWM', and a single LED prefix instead of
 * five.
 */
function inputRows(card: HTMLElement, from: number, to: number, remote: boolean): void {
  for (let i = from; i <= to; i++) addIORow(card, i, 'IN', 'D', null, getInputBinName(i), cInputLeds, remote);
}

function outputRows(card: HTMLElement, from: number, to: number, remote: boolean): void {
  card.classList.add('mv-outputs');
  for (let i = from; i <= to; i++) addIORow(card, i, 'OU', 'D', 'PWM', getOutputName(i), cOutputLeds, remote);
}

/**
 * The card is hidden but its rows are still built, so their elements exist from the start and
 * revealing the card needs no further construction.
 */
function hiddenCard(grid: HTMLElement, heading: string, columns: number, id: string): HTMLElement {
  const card = addCard(grid, heading, columns, id);
  card.hidden = true;
  return card;
}

/**
 * Rows appear in call order. Those under a cUse constant are left out entirely when the feature is
 * off, so code that looks up their fields must cope with a missing one.
 */
function addErrorCard(grid: HTMLElement): void {
  const card = addCard(grid, Loc.Errors, 1);
  card.classList.add('mv-flags');
  addLedRow(card, 'ESE', Loc.ErrSensors);
  if (cUseFan) {
    addLedRow(card, 'ETS', Loc.ErrTempSensor);
    addLedRow(card, 'ETL', Loc.ErrOvertemperature);
  }
  addLedRow(card, 'EDC', Loc.ErrDcOverload);
  if (cUsePWMCapture) addLedRow(card, 'EPI', Loc.ErrPWMIn);
  addLedRow(card, 'ESD', Loc.ErrKivo);
  // Separates the error flags above from the informational ones below.
  card.appendChild(el('hr', { class: cClsSingleLine + ' mv-separator' }));
  addLedRow(card, 'ITS', Loc.InfTest);
  addLedRow(card, 'ILT', Loc.InfLowtariff);
  addLedRow(card, 'IDST', Loc.InfDst);
  // The undefined leaves the fourth parameter at its default, so that the caption id can be given
  // as the fifth.
  if (cUseEncontrol) addLedRow(card, 'ISC', Loc.InfGtw, undefined, 'idInfGTWCaption');
}

function addOtherCard(grid: HTMLElement): void {
  const card = addCard(grid, Loc.OtherStats, 2);
  card.classList.add('mv-other');
  // Months count from 0, so this is 1 January 2000 in local time. It is formatted once, in the
  // language current at that moment, and fills both date rows until real dates arrive.
  const firstDay = formatDate(new Date(2000, 0, 1), currentLocale.language());
  addInputRow(card, 'DE', Loc.ConfigName, undefined, '', false, '', cDescMaxLength, cDescMaxLength);
  addValueRow(card, 'FW', Loc.OsVersion, '', '');
  addValueRow(card, 'SN', Loc.OsSerial, cZero, '');
  addValueRow(card, 'DOW', Loc.OsDow, cZero, '');
  // The ids Te and To differ only in the second letter; the first exists only with a fan, the
  // second on every build.
  if (cUseFan) addValueRow(card, 'Te', Loc.InnerTemp, cTZero, cDegC, false, cValueClassTemp);
  addValueRow(card, 'To', Loc.OutsideTemp, cTZero, cDegC, false, cValueClassTemp);
  addValueRow(card, 'DaR', Loc.OsDatereg, firstDay, '', false, cValueClassDate);
  addValueRow(card, 'TiR', Loc.OsTimereg, cTimeZero, '');
  addValueRow(card, 'DaC', Loc.OsDateclient, firstDay, '', false, cValueClassDate);
  addValueRow(card, 'TiC', Loc.OsTimeclient, cTimeZero, '');
}

/** The counts of usable inputs and outputs: data holders that only the binding writes. */
function addCountHolders(page: HTMLElement): void {
  // Hidden as a whole, so the counts take up no space while their elements stay in the document.
  const box = el('div', { class: 'mv-counts', hidden: true });
  for (const id of ['CDI', 'CTI', 'CO']) box.appendChild(registerField(el('div', { id }), 'value'));
  page.appendChild(box);
}

/** Builds the page; the second of the page table, always present and without an enable switch. */
export function addPageMeas(): void {
  const page = addPageBlock(cIdValues);
  addPage(cIdValues, Loc.HMeasuredValuesAndStates, 0);
  page.classList.add('mv-page');
  // The callback builds into the `page` created above, so the block has to exist first. Cards
  // appear in the grid in the order they are added here.
  addPageContent(cIdValues, () => {
    const grid = addGrid(page);
    // The three temperature ranges join without gap or overlap: if cDTemps were 6 and cIntTemps
    // 16, the first card would hold 1 to 6, the second 7 to 16, and the hidden one would start at
    // 17.
    tempRows(addCard(grid, Loc.HDTemperatures, 4), 1, cDTemps, false);
    tempRows(addCard(grid, Loc.HATemperatures, 4), cDTemps + 1, cIntTemps, false);
    tempRows(hiddenCard(grid, Loc.HExtTemperatures, 4, cIdExtTemperatures), cIntTemps + 1, cTemps, true);
    // Inputs, and outputs below, are split the same way in two: the internal ones in a visible
    // card, the rest in a hidden card with `remote` set.
    inputRows(addCard(grid, Loc.HInputStats, 3), 1, cIntBinInputs, false);
    inputRows(
      hiddenCard(grid, Loc.HExtInputStats, 3, cIdExtBinInputStatus),
      cIntBinInputs + 1,
      cBinInputs,
      true,
    );
    outputRows(addCard(grid, Loc.HOutputStats, 4), 1, cIntOutputs, false);
    outputRows(hiddenCard(grid, Loc.HExtOutputStats, 4, cIdExtOutputStatus), cIntOutputs + 1, cOutputs, true);
    addErrorCard(grid);
    addOtherCard(grid);
    // Appended to the page rather than the grid, so the holders never become a grid item.
    addCountHolders(page);
  });
}
