// The login of this connection: who writes, and whether documents are signed or carry it inside.
import { getField } from '../kit/registry.ts';
import { inputValue } from '../kit/xml_writer.ts';
import { byId } from '../platform/dom.ts';

function field(id: string): HTMLElement | null {
  return getField(id) ?? byId(id);
}

function setInputValue(id: string, value: string): void {
  const e = field(id);
  if (e instanceof HTMLInputElement && e.value !== value) e.value = value;
}

/** Secure operation: documents are signed instead of carrying the login. */
export function isSecureHttp(): boolean {
  const hs = field('HS');
  const v = hs instanceof HTMLInputElement ? hs.value : '1';
  return v !== '0';
}

/** The current login used for writing on this connection. */
export function currentLogin(): { user: string; password: string } {
  return { user: inputValue('idUN'), password: inputValue('idUP') };
}

/** Makes a user name and password the current login. */
export function setCurrentLogin(user: string, password: string): void {
  setInputValue('idUN', user);
  setInputValue('idUP', password);
}

/** Clears the current password, so that the next write asks for the login again. */
export function clearCurrentPassword(): void {
  setInputValue('idUP', '');
}
