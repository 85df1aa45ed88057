// Enable switches of the optional pages and areas. A disabled area stays visible and keeps updating, but a
// grey overlay takes every touch and its controls leave the tab order; the switches are kept as one bit
// mask under the preference key enabled_pages.
import { byId, el, setHidden } from '../platform/dom.ts';
import { Loc } from '../loc/locale.ts';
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
  setEnabledPages,
  shownPage,
} from './pages.ts';
import { putPreference } from './preferences.ts';

export const cPartEnableSwitch = 'EnableSwitch';
export const cPartOverlay = 'Overlay';

interface Area {
  id: string;
  bit: number;
}

/** The optional areas with their bits, in the order of the mask. */
export const enableAreas: readonly Area[] = [
  { id: 'idInverter1', bit: cPMInverter1 },
  { id: 'idSolidFuel1', bit: cPMSolidFuel1 },
  { id: 'idHeating1', bit: cPMHeating1 },
  { id: 'idHeating2', bit: cPMHeating2 },
  { id: 'idPool1', bit: cPMPool1 },
  { id: 'idTank1', bit: cPMTank1 },
  { id: 'idStateDups', bit: cPMStateDups },
  { id: 'idDiffRegs', bit: cPMDiffRegs },
  { id: 'idSettings', bit: cPMSettings },
  { id: 'idStatChartLegend', bit: cPMChartLegend },
];

let loadingSwitches = false;

function switchOf(areaId: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(areaId + cPartEnableSwitch);
}

/**
 * Adds the "Enable this page:" row with a switch at the top of an optional page or area, and the overlay
 * below it. `id` is the area id (the switch gets it with "EnableSwitch" appended) or the switch id itself.
 * Every change of the switch updates the overlay, saves the mask and calls `clickEvent`.
 */
export function addEnableSwitch(page: HTMLElement, id: string, clickEvent: () => void): HTMLInputElement {
  const areaId = id.endsWith(cPartEnableSwitch) ? id.slice(0, -cPartEnableSwitch.length) : id;
  const switchId = areaId + cPartEnableSwitch;
  const hintId = areaId + 'EnableHint';
  const sw = el('input', {
    id: switchId,
    type: 'checkbox',
    role: 'switch',
    class: 'switch',
    'aria-describedby': hintId,
  });
  // One line under the caption says what the switch means: a newcomer sees every settings page greyed.
  const row = el(
    'div',
    { class: 'enable-row', id: areaId + 'EnableRow' },
    el(
      'div',
      { class: 'enable-text' },
      el('label', { for: switchId, class: 'enable-caption' }, Loc.PageEnable + ':'),
      el('span', { id: hintId, class: 'enable-hint' }, Loc.PageEnableHint),
    ),
    sw,
  );
  const overlay = el('div', { id: areaId + cPartOverlay, class: 'enable-overlay' });
  overlay.hidden = true;
  page.classList.add('has-enable-switch');
  page.prepend(row, overlay);
  const own = overlayHandlers.get(areaId);
  sw.addEventListener('change', () => {
    onUpdateOverlay(areaId);
    if (clickEvent !== own) clickEvent();
  });
  return sw;
}

/** Shows the area's overlay exactly while its switch is off, then saves the mask. */
export function onUpdateOverlay(areaId: string): void {
  const sw = switchOf(areaId);
  const overlay = byId(areaId + cPartOverlay);
  if (sw && overlay) {
    const off = !sw.checked;
    setHidden(overlay, !off);
    const area = overlay.parentElement;
    // The overlay stops touches; inert also takes the covered controls out of the keyboard's reach.
    if (area) {
      for (const child of Array.from(area.children) as HTMLElement[]) {
        if (child === overlay || child.classList.contains('enable-row')) continue;
        if (child.hasAttribute('inert') !== off) child.toggleAttribute('inert', off);
      }
    }
  }
  saveEnabledPages();
}

function handler(areaId: string): () => void {
  return () => onUpdateOverlay(areaId);
}

const overlayHandlers = new Map<string, () => void>();
export const onUpdateInverter1Overlay = handler('idInverter1');
export const onUpdateSolidFuel1Overlay = handler('idSolidFuel1');
export const onUpdateHeating1Overlay = handler('idHeating1');
export const onUpdateHeating2Overlay = handler('idHeating2');
export const onUpdatePool1Overlay = handler('idPool1');
export const onUpdateTank1Overlay = handler('idTank1');
export const onUpdateStateDupsOverlay = handler('idStateDups');
export const onUpdateDiffRegsOverlay = handler('idDiffRegs');
export const onUpdateSettingsOverlay = handler('idSettings');
export const onUpdateStatChartLegendOverlay = handler('idStatChartLegend');
[
  onUpdateInverter1Overlay,
  onUpdateSolidFuel1Overlay,
  onUpdateHeating1Overlay,
  onUpdateHeating2Overlay,
  onUpdatePool1Overlay,
  onUpdateTank1Overlay,
  onUpdateStateDupsOverlay,
  onUpdateDiffRegsOverlay,
  onUpdateSettingsOverlay,
  onUpdateStatChartLegendOverlay,
].forEach((h, i) => overlayHandlers.set(enableAreas[i]?.id ?? '', h));

/** The mask the switches show. An area whose page has no switch keeps its bit. */
export function maskFromSwitches(previous: number): number {
  let mask = 0;
  for (const a of enableAreas) {
    const sw = switchOf(a.id);
    const on = sw ? sw.checked : (previous & a.bit) !== 0;
    if (on) mask |= a.bit;
  }
  return mask;
}

/** Rebuilds the mask from the switches and writes enabled_pages alone; nothing while loading. */
export function saveEnabledPages(): void {
  if (loadingSwitches) return;
  setEnabledPages(maskFromSwitches(shownPage.enabledPages()));
  putPreference('enabled_pages', String(shownPage.enabledPages())).catch(() => {
    /* logged by the preference layer */
  });
}

/** The switches and overlays inside `scope` again, without saving: for content built after the rest. */
export function refreshOverlays(scope: Element): void {
  const was = loadingSwitches;
  loadingSwitches = true;
  try {
    for (const a of enableAreas) {
      if (!scope.contains(byId(a.id + cPartOverlay))) continue;
      // A switch built after the final step starts off: it takes its bit of the mask first.
      const sw = switchOf(a.id);
      if (sw) sw.checked = (shownPage.enabledPages() & a.bit) !== 0;
      onUpdateOverlay(a.id);
    }
  } finally {
    loadingSwitches = was;
  }
}

/** Sets the switches from the mask and the overlays from the switches, without saving. */
export function loadEnabledPages(): void {
  loadingSwitches = true;
  try {
    for (const a of enableAreas) {
      const sw = switchOf(a.id);
      if (sw) sw.checked = (shownPage.enabledPages() & a.bit) !== 0;
    }
    for (const a of enableAreas) onUpdateOverlay(a.id);
  } finally {
    loadingSwitches = false;
  }
}
