// Presentation kinds, style kinds, colours and the shared placeholder texts of the form kit.
// The kinds are class names: a value text carries exactly one presentation kind class, an LED one of the
// two LED classes. The colours are mirrored as custom properties in styles/kit.css.

// Presentation kinds of value texts.
export const cValueClass = 'vc';
export const cValueClassTemp = 'vc-temp';
export const cValueClass2State = 'vc-2state';
export const cValueClassDate = 'vc-date';
export const cValueClassStatTime = 'vc-stat-time';
export const cValueClassDashBoard = 'vc-dashboard';
export const cValueClassNoUpdate = 'vc-no-update';
export const cClsInvisible = 'vc-invisible';

/** Every presentation kind; a value text carries exactly one of them. */
export const valueKinds: readonly string[] = [
  cValueClass,
  cValueClassTemp,
  cValueClass2State,
  cValueClassDate,
  cValueClassStatTime,
  cValueClassDashBoard,
  cValueClassNoUpdate,
  cClsInvisible,
];

// LED states.
export const cClsLed = 'led';
export const cClsLedNoUpdate = 'led-no-update';

// Card columns and the cell that spans all of them.
export const cCls1Columns = 'cols-1';
export const cCls2Columns = 'cols-2';
export const cCls3Columns = 'cols-3';
export const cCls4Columns = 'cols-4';
export const cCls5Columns = 'cols-5';
export const cCls6Columns = 'cols-6';
export const columnClasses: readonly string[] = [
  cCls1Columns,
  cCls2Columns,
  cCls3Columns,
  cCls4Columns,
  cCls5Columns,
  cCls6Columns,
];
export const cClsSingleLine = 'single-line';

// Colours. The value colour is the blue of inputs and control.
export const clColorRed = '#DA294F';
export const clColorBlue = '#0F5BBD';
export const clColorGreen = '#279D5D';
export const clColorPurple = '#E841C7';
export const clColorBrightBlue = '#00BFFF';
export const clColorValueDefault = clColorBlue;
export const clColorOff = '#C0C0C0';
/** Active block cards, schedule and protection rows in use, and a running output test's caption. */
export const clColorHighlight = '#FFD280';

// Shared placeholder and unit texts.
export const cTx = '-.-';
export const cPx = '---';
export const cTZero = '0.0';
export const cTiZero = '0:00';
export const cZero = '0';
export const cHundred = '100';
export const cPercent = '%';
export const ckHz = 'kHz';
export const cHz = 'Hz';
export const cBd = 'Bd';
export const cSpaceDashSpace = ' - ';
export const cColon = ':';
export const cNbsp = '\u00a0';
export const cDegC = '°C';

// Ids of a regulating block: cIdTab + letter + number + cPartContainer / cPartContent.
export const cIdTab = 'idTab';
export const cPartContainer = 'Container';
export const cPartContent = 'Content';

const kindCache = Symbol('valueKind');
type KindCached = Element & { [kindCache]?: { cls: string; kind: string } };

/** The presentation kind of a value text, or the empty text when it carries none. */
export function getValueKind(e: Element): string {
  // Remembered against the class attribute, so that a kind changed by any means is seen at once.
  const cls = e.className;
  const cached = (e as KindCached)[kindCache];
  if (cached && cached.cls === cls) return cached.kind;
  let kind = '';
  const list = e.classList;
  for (const k of valueKinds) {
    if (list.contains(k)) {
      kind = k;
      break;
    }
  }
  (e as KindCached)[kindCache] = { cls, kind };
  return kind;
}

/** Gives a value text the presentation kind `kind` in place of the one it has. */
export function setValueKind(e: Element, kind: string): void {
  const old = getValueKind(e);
  if (old === kind) return;
  if (old) e.classList.remove(old);
  if (kind) e.classList.add(kind);
}

/** Switches an LED between the normal and the no-update state. */
export function setLedNoUpdate(e: Element, noUpdate: boolean): void {
  const want = noUpdate ? cClsLedNoUpdate : cClsLed;
  const other = noUpdate ? cClsLed : cClsLedNoUpdate;
  if (e.classList.contains(other)) e.classList.remove(other);
  if (!e.classList.contains(want)) e.classList.add(want);
}
