/*
 * Builds the settings page once and checks its first state, its warnings and the network address
 * rows. The rows draw on two replies: the conf reply holds the configured addresses and the meas
 * reply those in use, and the DHCP mode decides which of them a row shows and whether it can be
 * edited. A test feeds a reply through onUpdateRead and then calls the update function that copies
 * the bound values into the boxes. Since the page is shared, the first test must run before any
 * reply is bound.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { getField } from '../../../src/app/kit/registry.ts';
import { onUpdateRead } from '../../../src/app/link/binding.ts';
import {
  addPageSettings,
  clearOneShotBoxes,
  updateDhcp,
  updateNetworkSettings,
} from '../../../src/app/settings/settings_page.ts';

const group = (tag: string, parts: string): string =>
  `<${tag}>` +
  parts
    .split('.')
    .map((p, i) => `<B${i + 1}>${p}</B${i + 1}>`)
    .join('') +
  `</${tag}>`;

/**
 * Configured and in-use addresses differ in each row, so the value in a box tells which of the two
 * replies it came from.
 */
const configured =
  group('IP', '10.0.0.5') +
  group('MSK', '255.255.255.0') +
  group('DR', '10.0.0.1') +
  group('DNS', '10.0.0.2') +
  group('MAC', '0.4.163.1.2.3') +
  group('TSIP', '1.1.1.1');

const inUse =
  group('DIP', '192.168.7.9') +
  group('DMS', '255.255.0.0') +
  group('DDR', '192.168.7.1') +
  group('DDN', '8.8.8.8');

function box(id: string): HTMLInputElement {
  // The check narrows the type and also makes a wrong id fail here with its name, not later on a
  // missing property.
  const f = getField(id);
  if (!(f instanceof HTMLInputElement)) throw new Error('no input ' + id);
  return f;
}

/** The row's boxes joined by dots, and whether each box can be edited. */
function row(id: string, cnt = 4): { value: string; editable: boolean[] } {
  // Box ids count from B1, so row('FIP') reads FIPB1 to FIPB4, and a MAC row needs cnt 6.
  const parts = Array.from({ length: cnt }, (_, i) => box(id + 'B' + String(i + 1)));
  return { value: parts.map((p) => p.value).join('.'), editable: parts.map((p) => !p.disabled) };
}

function confRead(dhcp: number): void {
  // The order matters: the reply is bound first, then the DHCP choice is brought up to date, and
  // then the rows are filled by that choice. The argument true stands for a configuration read,
  // which also fills the editable rows.
  onUpdateRead(`<conf>${configured}<DHCP>${dhcp}</DHCP></conf>`, 'conf', false);
  updateDhcp();
  updateNetworkSettings(true);
}

function measReply(): void {
  onUpdateRead(`<meas>${inUse}</meas>`, 'meas', false);
  // With false, as after a poll, rows the user can edit keep their content.
  updateNetworkSettings(false);
}

beforeAll(() => {
  document.body.appendChild(Object.assign(document.createElement('div'), { id: 'idMainPageContent' }));
  addPageSettings();
});

describe('settings page', () => {
  it('shows "GMT+1" among the 27 time zones before any read, and a public NTP pool as time server', () => {
    const tz = getField<HTMLSelectElement>('TZ')!;
    // The zones run from -12 to +14, which makes 27. GMT+0 is at index 12, so the preselected
    // GMT+1 is at index 13.
    expect(tz.options).toHaveLength(27);
    expect([tz.options[0]?.text, tz.options[12]?.text, tz.options[26]?.text]).toEqual([
      'GMT-12',
      'GMT+0',
      'GMT+14',
    ]);
    expect(tz.options[tz.selectedIndex]?.text).toBe('GMT+1');
    expect(box('TSH').value).toBe('pool.ntp.org');
    expect(box('TSH').maxLength).toBe(40);
    // The first three MAC boxes are locked and the last three can be changed. The network tests
    // below expect the same in each DHCP mode.
    expect(row('FMAC', 6).editable).toEqual([false, false, false, true, true, true]);
  });

  it.each([
    ['idEraseConfig', 'Attention: After writing, the controller configuration will be permanently deleted!'],
    ['idEraseStats', 'Attention: After writing, the statistics will be permanently deleted!'],
  ])('%s warns when set and says nothing when cleared', (id, warning) => {
    // The dialog is looked up afresh at each use, because it may not exist until the first
    // warning.
    const dlg = (): HTMLDialogElement | null =>
      document.getElementById('idAlert') as HTMLDialogElement | null;
    box(id).click();
    expect(dlg()?.open).toBe(true);
    expect(document.getElementById('idAlertTitle')?.textContent).toBe('Warning');
    expect(document.getElementById('idAlertMessage')?.textContent).toBe(warning);
    document.getElementById('idAlertOk')?.click();
    expect(dlg()?.open).toBe(false);
    // The second click clears the box again, and clearing must not open the warning.
    box(id).click();
    expect(box(id).checked).toBe(false);
    expect(dlg()?.open).toBe(false);
  });

  it('clears the three one-shot boxes', () => {
    // The boxes are set through `checked`, which fires no event, so no warning dialog opens here.
    for (const id of ['idResetAfterConfig', 'idEraseConfig', 'idEraseStats']) box(id).checked = true;
    clearOneShotBoxes();
    expect(['idResetAfterConfig', 'idEraseConfig', 'idEraseStats'].map((id) => box(id).checked)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('the new-login box shows and hides the new user name and password rows', () => {
    const rows = (): boolean[] => ['idNewUNRow', 'idNewUPRow'].map((id) => getField(id)!.hidden === true);
    expect(rows()).toEqual([true, true]);
    expect(getField('idAuthSettings')?.hidden).toBe(true);
    box('idNewUidCheck').click();
    expect(rows()).toEqual([false, false]);
    box('idNewUidCheck').click();
    expect(rows()).toEqual([true, true]);
    expect(box('idNewUP').type).toBe('password');
    expect(box('HS').value).toBe('1');
  });
});

describe('network address rows', () => {
  const all = [true, true, true, true];
  const none = [false, false, false, false];
  it.each([
    // DHCP mode, FIP, FDNS, address rows editable, DNS row editable
    [0, '10.0.0.5', '10.0.0.2', all, all],
    [1, '10.0.0.5', '8.8.8.8', all, none],
    [2, '192.168.7.9', '8.8.8.8', none, none],
  ])('mode %i after a read and a poll', (dhcp, ip, dns, addrEditable, dnsEditable) => {
    // Mode 0 shows the configured addresses and leaves all rows open. Mode 1 takes just the DNS
    // server from the poll and locks that row. Mode 2 takes everything from the poll and locks it
    // all.
    confRead(dhcp);
    measReply();
    expect(row('FIP')).toEqual({ value: ip, editable: addrEditable });
    expect(row('FMSK').editable).toEqual(addrEditable);
    expect(row('FDR').editable).toEqual(addrEditable);
    expect(row('FDNS')).toEqual({ value: dns, editable: dnsEditable });
    expect(row('FMAC', 6)).toEqual({
      value: '0.4.163.1.2.3',
      editable: [false, false, false, true, true, true],
    });
    // The time server address has no counterpart among the addresses in use, so it stays as
    // configured in each mode.
    expect(row('FTSIP').value).toBe('1.1.1.1');
  });

  it('mode "all" shows the mask and router in use, refreshed by every poll', () => {
    confRead(2);
    measReply();
    expect([row('FMSK').value, row('FDR').value]).toEqual(['255.255.0.0', '192.168.7.1']);
    // A second poll with a new address must reach the box, although the row was already filled by
    // the first one.
    onUpdateRead(`<meas>${group('DIP', '192.168.7.10')}</meas>`, 'meas', false);
    updateNetworkSettings(false);
    expect(row('FIP').value).toBe('192.168.7.10');
  });

  it('a poll in static mode keeps what the user typed', () => {
    confRead(0);
    box('FIPB4').value = '77';
    box('FMACB6').value = '99';
    measReply();
    expect(row('FIP').value).toBe('10.0.0.77');
    expect(box('FMACB6').value).toBe('99');
  });

  it('switching from "all" to "none" enables the boxes but keeps the addresses in use until the next read', () => {
    confRead(2);
    measReply();
    const dhcp = getField<HTMLSelectElement>('DHCP')!;
    dhcp.selectedIndex = 0;
    // Setting selectedIndex from a script fires no change event, so it is sent by hand to make the
    // page react as it does to a user.
    dhcp.dispatchEvent(new Event('change'));
    expect(row('FIP')).toEqual({ value: '192.168.7.9', editable: [true, true, true, true] });
    measReply();
    expect(row('FIP').value).toBe('192.168.7.9');
    updateNetworkSettings(true);
    expect(row('FIP').value).toBe('10.0.0.5');
  });
});
