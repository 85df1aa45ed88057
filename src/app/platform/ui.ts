// The small user-interface layer: a page navigator (a stack of full-screen pages made from templates,
// with a before-pop handler, a page-attached handler and the browser's Back button), the off-canvas side
// menu, alerts and modal dialogs closed by a tap outside.
import { append, byId, el, setHidden, type Child } from './dom.ts';

// ---- Launch screen ----

let launchScreenHidden = false;

/** Hides the platform's own launch screen, once. A browser has none; a phone wrapper may hook in here. */
export function hideSplashScreen(): void {
  if (launchScreenHidden) return;
  launchScreenHidden = true;
  (globalThis as { corvellaHideLaunchScreen?: () => void }).corvellaHideLaunchScreen?.();
}

// ---- Page navigator ----

export interface PageEvent {
  page: HTMLElement;
}

let navigatorEl: HTMLElement | null = null;
let attachedHandler: (e: PageEvent) => void = () => {};
let prePopHandler: (e: PageEvent) => void = () => {};
const backHandlers = new WeakMap<HTMLElement, () => void>();
const returnFocus = new WeakMap<HTMLElement, Element | null>();
const historyPages = new WeakSet<HTMLElement>();
let pendingHistoryPops = 0;

/** Binds the navigator to its stack element and listens for the browser's Back button. */
export function initNavigator(stack: HTMLElement): void {
  navigatorEl = stack;
  globalThis.addEventListener?.('popstate', onPopState);
}

export function setPageAttachedHandler(fn: (e: PageEvent) => void): void {
  attachedHandler = fn;
}

export function setPrePopHandler(fn: (e: PageEvent) => void): void {
  prePopHandler = fn;
}

/** The handler of the Back button while this page is on top. */
export function setBackButtonHandler(page: HTMLElement, fn: () => void): void {
  backHandlers.set(page, fn);
}

function instantiate(templateId: string): HTMLElement | null {
  const tpl = byId<HTMLTemplateElement>(templateId);
  const first = tpl?.content.firstElementChild;
  return first instanceof HTMLElement ? document.importNode<HTMLElement>(first, true) : null;
}

// A page may name templates to load into its own areas (the application page loads the main page).
function attach(page: HTMLElement): void {
  attachedHandler({ page });
  for (const area of Array.from(page.querySelectorAll<HTMLElement>('[data-load-template]'))) {
    const inner = instantiate(area.dataset.loadTemplate ?? '');
    area.removeAttribute('data-load-template');
    if (!inner) continue;
    area.appendChild(inner);
    attach(inner);
  }
}

function pages(): HTMLElement[] {
  return navigatorEl ? (Array.from(navigatorEl.children) as HTMLElement[]) : [];
}

/** The page on top of the stack. */
export function topPage(): HTMLElement | null {
  const all = pages();
  return all[all.length - 1] ?? null;
}

/**
 * Pushes a new page made from the template. With `history` the browser's Back button pops it. The page
 * below becomes inert, and focus moves to the new page's first control.
 */
export function pushPage(
  templateId: string,
  opts: { history?: boolean; animate?: boolean } = {},
): HTMLElement | null {
  if (!navigatorEl) return null;
  const page = instantiate(templateId);
  if (!page) return null;
  const below = topPage();
  returnFocus.set(page, document.activeElement);
  if (opts.animate !== false && below) page.classList.add('lift-in');
  navigatorEl.appendChild(page);
  if (below) below.inert = true;
  if (opts.history) {
    historyPages.add(page);
    history.pushState({ corvellaPage: page.id }, '');
  }
  attach(page);
  if (below) focusFirst(page);
  page.addEventListener('animationend', () => page.classList.remove('lift-in'), { once: true });
  return page;
}

/** Pops the top page, after running the before-pop handler. The first page is never popped. */
export function popPage(): void {
  const page = topPage();
  if (!page || pages().length < 2) return;
  if (historyPages.has(page)) {
    historyPages.delete(page);
    pendingHistoryPops++;
    history.back();
  }
  removePage(page);
}

function removePage(page: HTMLElement): void {
  prePopHandler({ page });
  page.remove();
  const below = topPage();
  if (below) below.inert = false;
  const back = returnFocus.get(page);
  if (back instanceof HTMLElement && back.isConnected) back.focus();
}

function onPopState(): void {
  if (pendingHistoryPops > 0) {
    pendingHistoryPops--;
    return;
  }
  const page = topPage();
  if (!page) return;
  if (historyPages.has(page)) {
    historyPages.delete(page);
    removePage(page);
    return;
  }
  backHandlers.get(page)?.();
}

const focusableSelector =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** Focuses the first enabled control inside `root` (or `root` itself when it takes focus). */
export function focusFirst(root: HTMLElement): void {
  const target = root.querySelector<HTMLElement>(focusableSelector);
  if (target) target.focus();
  else if (root.tabIndex >= 0) root.focus();
}

// ---- Side menu ----

let menuFocusReturn: Element | null = null;

function menuParts(): { splitter: HTMLElement | null; menu: HTMLElement | null } {
  return { splitter: byId('idApp'), menu: byId('idMenu') };
}

export function isMenuOpen(): boolean {
  return byId('idApp')?.classList.contains('menu-open') ?? false;
}

/** True while the menu stays open beside the content as a side bar. */
export function isMenuDocked(): boolean {
  return byId('idApp')?.classList.contains('menu-docked') ?? false;
}

/**
 * Docks the menu beside the content, or undocks it (closed). A docked menu is not closed by the actions
 * taken from it, and the content beside it stays usable.
 */
export function dockMenu(on: boolean): void {
  const { splitter, menu } = menuParts();
  if (!splitter || !menu || isMenuDocked() === on) return;
  if (on && isMenuOpen()) closeMenu();
  splitter.classList.toggle('menu-docked', on);
  menu.inert = !on;
  menu.setAttribute('aria-hidden', on ? 'false' : 'true');
  byId('idMenuButton')?.setAttribute('aria-expanded', on ? 'true' : 'false');
}

/** Opens the side menu and moves the focus into it. */
export function openMenu(): void {
  const { splitter, menu } = menuParts();
  if (!splitter || !menu) return;
  if (isMenuDocked()) {
    focusFirst(menu);
    return;
  }
  if (isMenuOpen()) return;
  menuFocusReturn = document.activeElement;
  menu.inert = false;
  menu.setAttribute('aria-hidden', 'false');
  splitter.classList.add('menu-open');
  byId('idMenuButton')?.setAttribute('aria-expanded', 'true');
  const main = byId('idMainPage');
  if (main) main.inert = true;
  focusFirst(menu);
}

/** Closes the side menu and gives the focus back to where it was before the menu opened. */
export function closeMenu(): void {
  const { splitter, menu } = menuParts();
  if (!splitter || !menu || !isMenuOpen()) return;
  splitter.classList.remove('menu-open');
  menu.inert = true;
  menu.setAttribute('aria-hidden', 'true');
  byId('idMenuButton')?.setAttribute('aria-expanded', 'false');
  const main = byId('idMainPage');
  if (main) main.inert = false;
  const back = menuFocusReturn;
  menuFocusReturn = null;
  // Focus that sat inside the menu would be lost; the menu button is the natural place to come back to.
  if (back instanceof HTMLElement && back.isConnected && !menu.contains(back)) back.focus();
  else byId('idMenuButton')?.focus();
}

// ---- Modal dialogs ----

const dialogFocusReturn = new WeakMap<HTMLDialogElement, Element | null>();

/**
 * Makes a dialog close on a tap outside its box and on Escape, calling `onDismiss` for both. A click
 * whose target is the dialog element itself landed on its backdrop or its padding; the box check tells
 * the two apart.
 */
export function makeLightDismiss(dlg: HTMLDialogElement, onDismiss: () => void): void {
  dlg.addEventListener('click', (e) => {
    if (e.target !== dlg) return;
    const r = dlg.getBoundingClientRect();
    const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
    if (!inside || (e.clientX === 0 && e.clientY === 0 && r.width === 0)) onDismiss();
  });
  dlg.addEventListener('cancel', (e) => {
    e.preventDefault();
    onDismiss();
  });
}

/** Shows a dialog modally; `focus` gets the focus (the first control by default). */
export function openDialog(dlg: HTMLDialogElement, focus?: HTMLElement | null): void {
  if (!dlg.open) {
    dialogFocusReturn.set(dlg, document.activeElement);
    hideSplashScreen();
    dlg.showModal();
  }
  if (focus) focus.focus();
  else focusFirst(dlg);
}

/** Closes a dialog and gives the focus back. */
export function closeDialog(dlg: HTMLDialogElement): void {
  if (!dlg.open) return;
  dlg.close();
  const back = dialogFocusReturn.get(dlg);
  dialogFocusReturn.delete(dlg);
  if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus();
}

// ---- Alerts ----

interface AlertParts {
  dlg: HTMLDialogElement;
  title: HTMLElement;
  message: HTMLElement;
  ok: HTMLButtonElement;
}

let alertParts: AlertParts | null = null;
const alertQueue: { title: string; message: Child; onClose?: (() => void) | undefined }[] = [];
// What the shown alert's OK leads to.
let alertOnClose: (() => void) | undefined;
let okCaption = 'OK';

/** The caption of the alert's button, from the string table once the language is known. */
export function setAlertOkCaption(caption: string): void {
  okCaption = caption;
  if (alertParts) alertParts.ok.textContent = caption;
}

function alertDialog(): AlertParts {
  if (alertParts) {
    if (!alertParts.dlg.isConnected) document.body.appendChild(alertParts.dlg);
    return alertParts;
  }
  const title = el('h2', { id: 'idAlertTitle', class: 'alert-title' });
  const message = el('div', { id: 'idAlertMessage', class: 'alert-message' });
  const ok = el('button', { id: 'idAlertOk', type: 'button', class: 'button button-primary' }, okCaption);
  const dlg = el(
    'dialog',
    {
      id: 'idAlert',
      class: 'alert',
      'aria-labelledby': 'idAlertTitle',
      'aria-describedby': 'idAlertMessage',
    },
    el('div', { class: 'alert-card' }, title, message, el('div', { class: 'dialog-buttons' }, ok)),
  );
  ok.addEventListener('click', () => dismissAlert());
  dlg.addEventListener('cancel', (e) => {
    e.preventDefault();
    dismissAlert();
  });
  document.body.appendChild(dlg);
  alertParts = { dlg, title, message, ok };
  return alertParts;
}

function presentAlert(title: string, message: Child, onClose?: () => void): void {
  alertOnClose = onClose;
  const a = alertDialog();
  a.title.textContent = title;
  a.message.replaceChildren();
  append(a.message, message);
  setHidden(a.title, title === '');
  openDialog(a.dlg, a.ok);
}

function dismissAlert(): void {
  if (!alertParts) return;
  closeDialog(alertParts.dlg);
  const then = alertOnClose;
  alertOnClose = undefined;
  const next = alertQueue.shift();
  if (!next) return then?.();
  const after = next.onClose;
  presentAlert(next.title, next.message, then ? () => (after?.(), then()) : after);
}

/**
 * A modal alert with a title, a message and one OK button. Text messages keep their line breaks. An empty
 * message shows nothing. An alert that comes while another is open waits for it to be closed. `onClose`
 * runs when its OK closes it (after the alerts waiting behind it).
 */
export function showAlert(title: string, message: string | Node, onClose?: () => void): void {
  if (message === '') return;
  hideSplashScreen();
  if (alertParts?.dlg.open) alertQueue.push({ title, message, onClose });
  else presentAlert(title, message, onClose);
}

/** True while an alert is shown. */
export function isAlertOpen(): boolean {
  return alertParts?.dlg.open ?? false;
}

// ---- Confirmation ----

interface ConfirmParts {
  dlg: HTMLDialogElement;
  title: HTMLElement;
  message: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
  onOk: (() => void) | undefined;
  onCancel: (() => void) | undefined;
}

let confirmParts: ConfirmParts | null = null;
let confirmCaptions = { ok: 'OK', cancel: 'Cancel' };

/** The captions of the confirmation's buttons, from the string table once the language is known. */
export function setConfirmCaptions(ok: string, cancel: string): void {
  confirmCaptions = { ok, cancel };
  if (confirmParts) {
    confirmParts.ok.textContent = ok;
    confirmParts.cancel.textContent = cancel;
  }
}

function answerConfirm(yes: boolean): void {
  const c = confirmParts;
  if (!c) return;
  const run = yes ? c.onOk : c.onCancel;
  c.onOk = undefined;
  c.onCancel = undefined;
  closeDialog(c.dlg);
  run?.();
}

function confirmDialog(): ConfirmParts {
  if (confirmParts) {
    if (!confirmParts.dlg.isConnected) document.body.appendChild(confirmParts.dlg);
    return confirmParts;
  }
  const title = el('h2', { id: 'idConfirmTitle', class: 'alert-title' });
  const message = el('div', { id: 'idConfirmMessage', class: 'alert-message' });
  const ok = el('button', { id: 'idConfirmOk', type: 'button', class: 'button button-primary' });
  const cancel = el('button', { id: 'idConfirmCancel', type: 'button', class: 'button' });
  ok.textContent = confirmCaptions.ok;
  cancel.textContent = confirmCaptions.cancel;
  const dlg = el(
    'dialog',
    {
      id: 'idConfirm',
      class: 'alert',
      'aria-labelledby': 'idConfirmTitle',
      'aria-describedby': 'idConfirmMessage',
    },
    el('div', { class: 'alert-card' }, title, message, el('div', { class: 'dialog-buttons' }, ok, cancel)),
  );
  ok.addEventListener('click', () => answerConfirm(true));
  cancel.addEventListener('click', () => answerConfirm(false));
  makeLightDismiss(dlg, () => answerConfirm(false));
  document.body.appendChild(dlg);
  confirmParts = { dlg, title, message, ok, cancel, onOk: undefined, onCancel: undefined };
  return confirmParts;
}

/**
 * Asks a question with OK and Cancel; a tap outside or Escape counts as Cancel. A question asked while
 * one is open replaces it, and the earlier one counts as cancelled.
 */
export function showConfirm(title: string, message: string, onOk: () => void, onCancel?: () => void): void {
  const c = confirmDialog();
  const earlier = c.onCancel;
  c.onOk = onOk;
  c.onCancel = onCancel;
  earlier?.();
  c.title.textContent = title;
  c.message.textContent = message;
  setHidden(c.title, title === '');
  hideSplashScreen();
  // Cancel has the focus: Enter must not drop anything by accident.
  openDialog(c.dlg, c.cancel);
}
