// What the overview shows of one controller, taken from one of its measurement documents: identity and
// the checks of the served family, outside and hot-water temperature, and how many fault LEDs are lit.
import { compatibilityOf, cUseFan, cUsePWMCapture, isSupportedProduct } from '../app_def.ts';
import { mathGetNumber } from '../kit/format.ts';
import { cTx } from '../kit/kinds.ts';

export interface FleetReading {
  firmware: string;
  supported: boolean;
  compatible: boolean;
  /** Temperatures as the controller wrote them, or "-.-". */
  outside: string;
  hotWater: string;
  /** Lit fault LEDs of the error card (sensor, internal sensor, overheat, DC, PWM capture, Kivo-Net). */
  faults: number;
}

/** The fault LEDs of this build, in the order of the error card. */
export const cFaultLeds: readonly string[] = [
  'ESE',
  ...(cUseFan ? ['ETS', 'ETL'] : []),
  'EDC',
  ...(cUsePWMCapture ? ['EPI'] : []),
  'ESD',
];

// A reply cannot stretch a card: longer texts are cut.
const cMaxShown = 16;

const wanted = new Set(['FW', 'SN', 'WV', 'To', 'HWTE', ...cFaultLeds]);

function shown(text: string | undefined): string {
  const t = (text ?? '').trim();
  return t === '' ? cTx : t.slice(0, cMaxShown);
}

/**
 * The reading of a measurement document, or null when it is not one. Only the root's own leaves are
 * looked at, in one walk: a reply whose groups nest deep costs no more than a flat one.
 */
export function readingOf(doc: Document | null): FleetReading | null {
  const root = doc?.documentElement;
  if (root?.nodeName !== 'meas') return null;
  const leaves = new Map<string, string>();
  for (let c = root.firstElementChild; c; c = c.nextElementSibling) {
    if (wanted.has(c.nodeName) && !leaves.has(c.nodeName) && !c.firstElementChild)
      leaves.set(c.nodeName, c.textContent ?? '');
  }
  const fw = leaves.get('FW');
  // As for the connected controller: a missing serial number is one of another family.
  const supported = isSupportedProduct(fw, leaves.get('SN') ?? '00000000');
  const wv = leaves.get('WV');
  const compatible = supported && compatibilityOf(fw, wv === undefined ? 1 : mathGetNumber(wv)).compatible;
  let faults = 0;
  for (const led of cFaultLeds) {
    const v = leaves.get(led);
    // An LED is lit exactly when its value is not "0".
    if (v !== undefined && v !== '0') faults++;
  }
  return {
    firmware: fw === undefined ? '' : fw.slice(0, cMaxShown),
    supported,
    compatible,
    outside: shown(leaves.get('To')),
    hotWater: shown(leaves.get('HWTE')),
    faults,
  };
}
