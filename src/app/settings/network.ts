// The network address rows of the settings page. The visible rows (ids starting with F) are editing copies
// of hidden groups: the configured addresses, or while DHCP provides them, the addresses in use.
import { cIP, cMAC } from '../app_def.ts';
import { setDisabled, setValueIfChanged } from '../platform/dom.ts';
import { getField } from '../kit/registry.ts';
import { getIdSelectedIndex } from '../kit/select_ops.ts';

// DHCP modes (index of the select DHCP).
export const cDhcpNone = 0;
export const cDhcpDns = 1;
export const cDhcpAll = 2;

/** How many leading MAC boxes are fixed by the maker and never edited. */
export const cMacFixedParts = 3;

function input(id: string): HTMLInputElement | undefined {
  const f = getField(id);
  return f instanceof HTMLInputElement ? f : undefined;
}

/** Copies the boxes B1…B`cnt` of group `from` into group `to`. */
export function copyIpValue(from: string, to: string, cnt: number): void {
  for (let i = 1; i <= cnt; i++) {
    const src = input(from + 'B' + String(i));
    if (src) setValueIfChanged(input(to + 'B' + String(i)), src.value);
  }
}

/** Enables or disables the boxes B1…B`cnt` of the row `id`. */
export function enableIpValue(id: string, cnt: number, on: boolean): void {
  for (let i = 1; i <= cnt; i++) setDisabled(input(id + 'B' + String(i)), !on);
}

/** Fills the visible row from `whenTrue` when the condition holds, from `otherwise` when not. */
export function updateNetworkSetting(cond: boolean, row: string, whenTrue: string, otherwise: string): void {
  copyIpValue(cond ? whenTrue : otherwise, row, cIP);
}

function dhcpMode(): number {
  return Math.max(0, getIdSelectedIndex('DHCP'));
}

/** Which address boxes can be edited follows the DHCP mode; the maker's MAC part never can. */
export function updateDhcp(): void {
  const d = dhcpMode();
  const staticAddress = d < cDhcpAll;
  enableIpValue('FIP', cIP, staticAddress);
  enableIpValue('FMSK', cIP, staticAddress);
  enableIpValue('FDR', cIP, staticAddress);
  enableIpValue('FDNS', cIP, d === cDhcpNone);
  enableIpValue('FMAC', cMacFixedParts, false);
}

/**
 * Fills the visible address rows. After a configuration read (`conf`) every row is filled; after a
 * measurement reply only the rows that DHCP provides, so they follow the addresses in use every second.
 */
export function updateNetworkSettings(conf: boolean): void {
  const d = dhcpMode();
  if (conf || d >= cDhcpAll) {
    const staticAddress = d < cDhcpAll;
    updateNetworkSetting(staticAddress, 'FIP', 'IP', 'DIP');
    updateNetworkSetting(staticAddress, 'FMSK', 'MSK', 'DMS');
    updateNetworkSetting(staticAddress, 'FDR', 'DR', 'DDR');
  }
  if (conf || d > cDhcpNone) updateNetworkSetting(d === cDhcpNone, 'FDNS', 'DNS', 'DDN');
  if (conf) {
    copyIpValue('MAC', 'FMAC', cMAC);
    copyIpValue('TSIP', 'FTSIP', cIP);
  }
}

/** Copies every visible row back into its hidden group, so the document writes what the page shows. */
export function copyNetworkRowsToGroups(): void {
  copyIpValue('FIP', 'IP', cIP);
  copyIpValue('FMSK', 'MSK', cIP);
  copyIpValue('FDR', 'DR', cIP);
  copyIpValue('FDNS', 'DNS', cIP);
  copyIpValue('FMAC', 'MAC', cMAC);
  copyIpValue('FTSIP', 'TSIP', cIP);
}
