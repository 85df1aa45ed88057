// jsdom lacks modal dialogs and the Popover API; behaviour that needs them is tested in Chromium.
// Tests that run in the node environment (servers) have no DOM to patch.
if (typeof HTMLDialogElement !== 'undefined') {
  const proto = HTMLDialogElement.prototype as unknown as Record<string, unknown>;
  proto.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  proto.show ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  proto.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
  const el = HTMLElement.prototype as unknown as Record<string, unknown>;
  el.showPopover ??= function (this: HTMLElement) {
    this.setAttribute('data-popover-open', '');
  };
  el.hidePopover ??= function (this: HTMLElement) {
    this.removeAttribute('data-popover-open');
  };
  el.togglePopover ??= function (this: HTMLElement) {
    if (this.hasAttribute('data-popover-open')) this.removeAttribute('data-popover-open');
    else this.setAttribute('data-popover-open', '');
  };
}
