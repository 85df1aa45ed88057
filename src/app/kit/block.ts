// Block check headings and block activation: the heading's check box is the block's activity flag; it
// highlights the block's card and enables or disables every control of the block's content grid.
import { el, setClass, setDisabled, type Child } from '../platform/dom.ts';
import { cPartContainer, cPartContent } from './kinds.ts';
import { getField, registerField } from './registry.ts';

/** The attribute of a block check box that names its target block. */
export const cAttrTarget = 'data-target';
/** Class of a block's card while its check box is ticked (background `clColorHighlight`). */
export const cClsBlockActive = 'block-active';

function find(id: string): HTMLElement | null {
  return getField(id) ?? document.getElementById(id);
}

const controlTags = new Set(['INPUT', 'SELECT', 'BUTTON', 'TEXTAREA', 'FIELDSET']);

/** Sets the enabled state of every control below `par`, at any depth, in document order. */
export function enableChildren(par: Element | null | undefined, state: boolean): void {
  if (!par) return;
  for (let c = par.firstElementChild; c; c = c.nextElementSibling) {
    if (controlTags.has(c.tagName)) setDisabled(c, !state);
    // The options of a select follow the select itself.
    if (c.tagName !== 'SELECT') enableChildren(c, state);
  }
}

/** Highlights `idBlock`Container and enables `idBlock`Content exactly when the check box `idCheck` is ticked. */
export function activateBlock(idBlock: string, idCheck: string): void {
  const box = find(idCheck);
  const on = box instanceof HTMLInputElement && box.checked;
  setClass(find(idBlock + cPartContainer), cClsBlockActive, on);
  enableChildren(find(idBlock + cPartContent), on);
}

/** Change handler of a block check box: takes the target block and the box's own id from the box. */
export function onActivateBlock(ev: Event): void {
  const box = ev.currentTarget;
  if (!(box instanceof HTMLInputElement)) return;
  const target = box.getAttribute(cAttrTarget);
  if (target) activateBlock(target, box.id);
}

/**
 * Adds a level-1 heading with the block's check box `idBase``index`A and the caption " cap index".
 * The box targets the block `idTab``index`. Returns the check box.
 */
export function addBlockCheckHeading(
  pe: HTMLElement,
  index: number,
  cap: string,
  idBase: string,
  idTab: string,
): HTMLInputElement {
  const n = String(index);
  const box = el('input', { class: 'kit-check', type: 'checkbox', id: idBase + n + 'A' });
  box.setAttribute(cAttrTarget, idTab + n);
  box.addEventListener('change', onActivateBlock);
  const text: Child = ' ' + cap + ' ' + n;
  const h = el('h1', { class: 'kit-block-heading' }, el('label', { class: 'kit-check-label' }, box, text));
  pe.appendChild(h);
  return registerField(box, 'checkbox');
}
