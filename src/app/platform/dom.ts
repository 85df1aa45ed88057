// The one small DOM helper of the application. Texts always go in as text nodes or textContent, never as
// markup, and the setters write only when the value differs, so a steady poll causes no DOM work.

export type AttrValue = string | number | boolean | null | undefined;
export type Attrs = Record<string, AttrValue>;
export type Child = Node | string | number | null | undefined | false;

/**
 * Creates an element. `class` sets the class name; `true` sets an empty attribute; `false`, null and
 * undefined leave the attribute out. String and number children become text nodes.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (attrs) {
    for (const name of Object.keys(attrs)) {
      const v = attrs[name];
      if (v === null || v === undefined || v === false) continue;
      if (name === 'class') e.className = String(v);
      else e.setAttribute(name, v === true ? '' : String(v));
    }
  }
  append(e, ...children);
  return e;
}

/** Appends children, strings and numbers as text nodes; null, undefined and false are skipped. */
export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(
      typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c,
    );
  }
}

/** The element of the document with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Sets the element's text unless it already shows exactly that text. Returns true when it wrote. An
 * element that holds one text node gets that node's data changed, so a changing value creates no nodes.
 */
export function setTextIfChanged(e: Node | null | undefined, text: string): boolean {
  if (!e) return false;
  const t = e.firstChild;
  if (t !== null && t.nextSibling === null && t.nodeType === Node.TEXT_NODE) {
    if ((t as Text).data === text) return false;
    // The empty text leaves no node behind, as textContent does.
    if (text !== '') {
      (t as Text).data = text;
      return true;
    }
  } else if (e.textContent === text) {
    return false;
  }
  e.textContent = text;
  return true;
}

/** Shows or hides the element through its `hidden` attribute, writing only on change. */
export function setHidden(e: HTMLElement | null | undefined, hidden: boolean): void {
  if (e && e.hidden !== hidden) e.hidden = hidden;
}

/** Adds the class when `on`, removes it otherwise, writing only on change. */
export function setClass(e: Element | null | undefined, cls: string, on: boolean): void {
  if (e && e.classList.contains(cls) !== on) e.classList.toggle(cls, on);
}

/** Sets an attribute, or removes it for null, writing only on change. */
export function setAttrIfChanged(e: Element | null | undefined, name: string, value: string | null): void {
  if (!e) return;
  if (value === null) {
    if (e.hasAttribute(name)) e.removeAttribute(name);
  } else if (e.getAttribute(name) !== value) {
    e.setAttribute(name, value);
  }
}

/** Sets the value of an input, select or text area, writing only on change. */
export function setValueIfChanged(
  e: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null | undefined,
  value: string,
): void {
  if (e && e.value !== value) e.value = value;
}

/** Enables or disables a control, writing only on change. */
export function setDisabled(e: Element | null | undefined, disabled: boolean): void {
  if (e && 'disabled' in e && (e as HTMLInputElement).disabled !== disabled) {
    (e as HTMLInputElement).disabled = disabled;
  }
}

const colorKey = Symbol('color');
type ColorKept = (HTMLElement | SVGElement) & { [colorKey]?: string };

/**
 * Sets the text colour of an element to one of the colour constants, or back to the style sheet's colour
 * with the empty text. The constant is kept in `data-color`, which makes the check cheap and lets tests
 * and other modules read the colour back without resolving computed styles.
 */
export function setColor(e: HTMLElement | SVGElement | null | undefined, color: string): void {
  if (!e) return;
  // The last colour is also kept on the element itself: reading it back from the dataset on every
  // poll would cost more than the rest of binding a value.
  const c = e as ColorKept;
  const was = c[colorKey];
  if (was === color) return;
  c[colorKey] = color;
  // Only this function writes the colour, so once the element carries its last colour the dataset need
  // not be read again.
  if (was === undefined && (e.dataset.color ?? '') === color) return;
  // The colour is also kept as a custom property, from which the dark theme derives a lighter form.
  if (color === '') {
    delete e.dataset.color;
    e.style.removeProperty('color');
    e.style.removeProperty('--value-color');
  } else {
    e.dataset.color = color;
    e.style.color = color;
    e.style.setProperty('--value-color', color);
  }
}

/** The colour constant last set with `setColor`, or the empty text. */
export function getColor(e: HTMLElement | SVGElement | null | undefined): string {
  if (!e) return '';
  return (e as ColorKept)[colorKey] ?? e.dataset.color ?? '';
}
