// The configuration document written back to the controller: every element in its fixed order, each block
// only while its page is enabled, built from the current field values at the moment of writing.
import {
  cBinInputs,
  cConfVersion,
  cHeatingOutProtCount,
  cHeatings,
  cHeatingTimSchCount,
  cInverterOutProtCount,
  cInverters,
  cInverterTimSchCount,
  cIP,
  cMAC,
  cOutputs,
  cPools,
  cPoolTimSchCount,
  cRegDiffOutProtCount,
  cRegDiffs,
  cSolidFuelOutProtCount,
  cSolidFuels,
  cStateDups,
  cTanks,
  cTankTimSchCount,
  cTemps,
  cUseAndi,
  cUseFan,
  cUsePWMCapture,
  cUseRelayControl,
  cUseRS485,
} from '../app_def.ts';
import { formatDateYMD } from '../kit/format.ts';
import { isSecureHttp, xmlSetLogin } from '../link/write.ts';
import {
  inputValue,
  isChecked as controlChecked,
  leafOrControl,
  leafSourceActive,
  setXml,
  xmlDoc,
  xmlClear,
  xmlSetCheck,
  xmlSetField,
  xmlSetInput,
  xmlSetIP,
  xmlSetNode,
  xmlSetSel,
  xmlSetTag,
} from '../kit/xml_writer.ts';
import { copyNetworkRowsToGroups } from '../settings/network.ts';
import {
  cPMChartLegend,
  cPMDiffRegs,
  cPMHeating1,
  cPMHeating2,
  cPMInverter1,
  cPMPool1,
  cPMSettings,
  cPMSolidFuel1,
  cPMStateDups,
  cPMTank1,
  shownPage,
} from '../shell/pages.ts';
import { xmlSetEquitherm } from './equitherm.ts';
import { xmlSetOutProt } from './protections.ts';
import { xmlSetTimSch } from './schedules.ts';

/**
 * Sets how many L elements the SC block gets in confToXml: L1 to L7, after P.
 */
export const cChartLines = 7;

/**
 * The kind picks the writer function and the tag names the field inside its block. The place in a
 * step list matters too, because elements are written in list order.
 */
type Step = readonly [kind: 'in' | 'sel' | 'chk', tag: string];

/**
 * Runs the steps strictly in order, each under the same base: with base "H1" the step ['sel',
 * 'OIR'] becomes xmlSetSel('H1', 'OIR').
 */
function writeSteps(base: string, steps: readonly Step[]): void {
  for (const [kind, tag] of steps) {
    if (kind === 'in') xmlSetInput(base, tag);
    else if (kind === 'sel') xmlSetSel(base, tag);
    else xmlSetCheck(base, tag);
  }
}

/**
 * Spread into a step list, so a run of inputs keeps its place between selects and check boxes:
 * inputs('HY', 'ROD') yields ['in', 'HY'] and then ['in', 'ROD'].
 */
const inputs = (...tags: string[]): Step[] => tags.map((t) => ['in', t] as const);

/**
 * Numbers start at 1, so a heating with a count of 8 writes T 1 to T 8 into the element that is
 * open at that moment.
 */
function schedules(base: string, count: number): void {
  for (let j = 1; j <= count; j++) xmlSetTimSch(base, 'T', j);
}

function protections(base: string, count: number): void {
  for (let k = 1; k <= count; k++) xmlSetOutProt(base, 'OP', k);
}

/**
 * The body runs between the opening and the closing tag, so whatever it writes lands inside the
 * element: "TE1" is opened, filled and then closed as "/TE1".
 */
function block(base: string, body: () => void): void {
  xmlSetTag(base);
  body();
  xmlSetTag('/' + base);
}

function writeHeatPump(base: string): void {
  writeSteps(base, [
    ['chk', 'A'],
    ['sel', 'AIT'],
    ['sel', 'OIR'],
    ['sel', 'OIB'],
    ['sel', 'OIH'],
    ['chk', 'PWM'],
    ['chk', 'PWE'],
    ['chk', 'RNL'],
    ['chk', 'TIE'],
    ['sel', 'RNM'],
    ...inputs('HY', 'TEN', 'TEX', 'TBL', 'TBH', 'RND', 'BD', 'HD', 'PWL', 'PWN', 'PWX'),
    ['chk', 'BL'],
    ['chk', 'BB'],
  ]);
  // A switch of 0 drops the element altogether instead of writing it as unticked.
  if (cUsePWMCapture) xmlSetCheck(base, 'EC');
  schedules(base, cInverterTimSchCount);
  protections(base, cInverterOutProtCount);
  xmlSetEquitherm(base, 'E', 1);
}

function writeSolidFuel(base: string): void {
  writeSteps(base, [
    ['chk', 'A'],
    ['sel', 'AII'],
    ['sel', 'AIO'],
    ['sel', 'OIR'],
    ['chk', 'PWM'],
    ...inputs('PWL', 'PWN', 'PWX', 'TEP', 'TPD', 'TDN', 'TDF', 'REP', 'RPD', 'RDD'),
    ['chk', 'ERR'],
  ]);
  protections(base, cSolidFuelOutProtCount);
}

/**
 * The fields come in two lists because schedules and protections stand between them; joining the
 * lists would move AIM and its followers ahead of the schedules and change the element order.
 */
function writeHeating(base: string): void {
  writeSteps(base, [
    ['chk', 'A'],
    ['sel', 'IIR'],
    ['sel', 'AIS'],
    ['sel', 'AIR'],
    ['sel', 'OIR'],
    ...inputs('HY', 'ROD', 'RUD'),
    ['chk', 'LT'],
    ...inputs('MST', 'MCT'),
  ]);
  schedules(base, cHeatingTimSchCount);
  protections(base, cHeatingOutProtCount);
  writeSteps(base, [
    ['sel', 'AIM'],
    ['sel', 'OIC'],
    ['sel', 'OIO'],
    ['sel', 'RM'],
    ...inputs('MTC', 'MMT', 'MIM', 'MRT', 'MIT', 'MTH'),
  ]);
  xmlSetEquitherm(base, 'E', 1);
}

function writePool(base: string): void {
  writeSteps(base, [
    ['chk', 'A'],
    ['sel', 'AIW'],
    ['sel', 'AIS'],
    ['sel', 'IIW'],
    ['sel', 'OIR'],
    ['sel', 'OIC'],
    ['sel', 'OIF'],
    ['sel', 'OIW'],
    ['chk', 'BH'],
    ['chk', 'BL'],
    ...inputs('RQT', 'HY', 'TDN', 'TDF', 'MCT', 'WPD', 'WWD', 'RUD', 'FT1', 'FT2', 'FT'),
    ...inputs('FLO', 'FLF', 'FLT', 'FLP'),
  ]);
  schedules(base, cPoolTimSchCount);
}

function writeTank(base: string): void {
  writeSteps(base, [
    ['chk', 'A'],
    ['sel', 'AIB'],
    ['sel', 'AIM'],
    ['sel', 'AIT'],
    ['sel', 'AIC'],
    ['sel', 'CTG'],
    ...inputs('CTS', 'CTI', 'CHT', 'COD', 'CEL'),
  ]);
  schedules(base, cTankTimSchCount);
}

function writeStateDup(base: string): void {
  writeSteps(base, [
    ['chk', 'A'],
    ['sel', 'SIC'],
    ['sel', 'OIR'],
    ['chk', 'F'],
  ]);
}

function writeDiffReg(base: string): void {
  writeSteps(base, [
    ['chk', 'A'],
    ['sel', 'AII'],
    ['sel', 'AIO'],
    ['sel', 'OIR'],
    ['chk', 'PWM'],
    ...inputs('PWN', 'PWX', 'TC', 'TMA', 'TMI', 'TDN', 'TDF', 'REP'),
  ]);
  protections(base, cRegDiffOutProtCount);
}

/** A one-shot command: its leaf when ticked. */
function oneShot(tag: string, boxId: string): void {
  // Anything but "1" writes no element at all, not a "0", so the document mentions a command only
  // when it is requested.
  if (leafOrControl(tag, () => (controlChecked(boxId) ? '1' : '')) === '1') xmlSetNode(tag, '1');
}

/**
 * Called without block(), so these elements stand directly under conf. While no leaf source is
 * active, building the document also refreshes the address groups on the page, even when the text
 * is only wanted for comparing.
 */
function writeSettings(): void {
  // The address rows are what the user types in; the groups they fill are what a read binds.
  if (!leafSourceActive()) copyNetworkRowsToGroups();
  xmlSetSel('', 'PWM');
  if (cUseFan) xmlSetInput('', 'TM');
  if (cUseRelayControl) xmlSetCheck('', 'URC');
  xmlSetInput('', 'TTL');
  xmlSetSel('', 'DT');
  if (cUseAndi) for (let i = 1; i <= 3; i++) xmlSetSel('', 'AT' + String(i));
  xmlSetSel('', 'LTI');
  xmlSetSel('', 'HWAI');
  xmlSetSel('', 'OAI');
  // The second argument is the number of parts in the group: 4 for the addresses, 6 for MAC.
  xmlSetIP('IP', cIP);
  xmlSetIP('MSK', cIP);
  xmlSetIP('DR', cIP);
  xmlSetIP('DNS', cIP);
  xmlSetIP('MAC', cMAC);
  xmlSetInput('', 'HTTP');
  xmlSetInput('', 'UDP');
  xmlSetSel('', 'DHCP');
  xmlSetCheck('', 'STC');
  xmlSetCheck('', 'STS');
  xmlSetCheck('', 'DST');
  xmlSetSel('', 'TZ');
  // Taken from the clock at the moment of building, not from a field, so documents built on
  // different days differ here even when no setting has changed.
  xmlSetNode('DaC', formatDateYMD(new Date()));
  xmlSetField('', 'TiC');
  xmlSetIP('TSIP', cIP);
  xmlSetInput('', 'TSH');
  if (cUseRS485) {
    xmlSetSel('', 'RSP');
    xmlSetInput('', 'RSS');
    xmlSetSel('', 'RSB');
  }
  oneShot('RST', 'idResetAfterConfig');
  oneShot('CCLR', 'idEraseConfig');
  oneShot('SCLR', 'idEraseStats');
}

/** The new login: from the model when it builds the document, else while its box is ticked. */
function writeNewLogin(): void {
  // With a leaf source, one non-empty leaf of the two is enough, and then both nodes are set; the
  // check box is not consulted.
  const on = leafSourceActive()
    ? leafOrControl('UNn', () => '') !== '' || leafOrControl('UPn', () => '') !== ''
    : controlChecked('idNewUidCheck');
  if (!on) return;
  xmlSetNode(
    'UNn',
    leafOrControl('UNn', () => inputValue('idNewUN')),
  );
  xmlSetNode(
    'UPn',
    leafOrControl('UPn', () => inputValue('idNewUP')),
  );
}

// While the full document is built, every page counts as switched on.
let allPages = false;

/**
 * The page mask is tested bit by bit; a bit of 0 matches no mask and passes only while allPages is
 * set.
 */
function enabled(bit: number): boolean {
  return allPages || (shownPage.enabledPages() & bit) !== 0;
}

/**
 * Entry n - 1 belongs to heating n. Raising cHeatings needs another bit here, otherwise the new
 * heating falls back on 0 and is missing from every normal write.
 */
const heatingBits = [cPMHeating1, cPMHeating2];

/**
 * Empties the shared document text and writes the whole configuration document into it from the current
 * field values; returns the text. Nothing is checked here: the controller judges the values.
 */
export function confToXml(): string {
  xmlClear();
  xmlSetTag('conf');
  // This is the document's own version, 2, not cConfigVersion, the 5 a controller has to report
  // before it may be written to.
  xmlSetNode('version', String(cConfVersion));
  xmlSetInput('', 'DE');
  // The IO captions depend on no page. The counts include the remote points: 8 + 3 + 8 gives TE1
  // to TE19, 3 + 8 gives IN1 to IN11, and 6 + 8 gives OU1 to OU14.
  for (let n = 1; n <= cTemps; n++) block('TE' + String(n), () => xmlSetInput('TE' + String(n), 'D'));
  for (let n = 1; n <= cBinInputs; n++) block('IN' + String(n), () => xmlSetInput('IN' + String(n), 'D'));
  for (let n = 1; n <= cOutputs; n++) block('OU' + String(n), () => xmlSetInput('OU' + String(n), 'D'));

  if (enabled(cPMInverter1))
    for (let n = 1; n <= cInverters; n++) block('I' + String(n), () => writeHeatPump('I' + String(n)));
  if (enabled(cPMSolidFuel1))
    for (let n = 1; n <= cSolidFuels; n++) block('S' + String(n), () => writeSolidFuel('S' + String(n)));
  // Each heating has a page bit of its own, so the test sits inside the loop; for the other kinds
  // one bit covers all their blocks, such as D1 to D4.
  for (let n = 1; n <= cHeatings; n++) {
    if (enabled(heatingBits[n - 1] ?? 0)) block('H' + String(n), () => writeHeating('H' + String(n)));
  }
  if (enabled(cPMPool1))
    for (let n = 1; n <= cPools; n++) block('P' + String(n), () => writePool('P' + String(n)));
  if (enabled(cPMTank1))
    for (let n = 1; n <= cTanks; n++) block('T' + String(n), () => writeTank('T' + String(n)));
  if (enabled(cPMStateDups))
    for (let n = 1; n <= cStateDups; n++) block('D' + String(n), () => writeStateDup('D' + String(n)));
  if (enabled(cPMDiffRegs))
    for (let n = 1; n <= cRegDiffs; n++) block('R' + String(n), () => writeDiffReg('R' + String(n)));
  if (enabled(cPMSettings)) writeSettings();
  if (enabled(cPMChartLegend)) {
    block('SC', () => {
      xmlSetSel('SC', 'P');
      for (let i = 1; i <= cChartLines; i++) xmlSetSel('SC', 'L' + String(i));
    });
  }

  if (!allPages) {
    xmlSetLogin();
    // The new login goes in only when isSecureHttp() is false and the settings page is enabled,
    // and it follows the login set just before.
    if (!isSecureHttp() && enabled(cPMSettings)) writeNewLogin();
  } else if (!leafSourceActive()) writeNewLogin();
  xmlSetTag('/conf');
  return xmlDoc.text();
}

/**
 * The configuration of the fields with every block, whatever page is switched off, and without any
 * login: what the pages hold, for comparing. The shared document text is left as it was.
 */
export function confFieldsDocument(): string {
  // Has to be read before confToXml, which starts by clearing the shared text.
  const kept = xmlDoc.text();
  allPages = true;
  try {
    // The result is evaluated before the finally part runs, so the caller gets the full document
    // although the shared text is put back.
    return confToXml();
  } finally {
    // Reset even when building throws; a flag left on would make the next normal write include
    // switched-off blocks and skip xmlSetLogin.
    allPages = false;
    setXml(kept);
  }
}
