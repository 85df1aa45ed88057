/*
 * Drives the remote-station page through a fake HTTP client and checks the texts, lists, classes
 * and visibility it leaves in the DOM. Each request lands in `sent` together with its progress
 * callback, and a test answers it by calling that callback with state 4, status 200 and an XML
 * text. Configuration and values are separate reads, and what a values read does depends on the
 * configuration before it. The page is built once for the whole run, so field contents carry over
 * from test to test, and the first test must run before any configuration has arrived.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { clColorGreen, clColorOff, cValueClass, cValueClassNoUpdate } from '../../../src/app/kit/kinds.ts';
import { getField } from '../../../src/app/kit/registry.ts';
import { resetRequestCounters } from '../../../src/app/link/transport.ts';
import { getColor } from '../../../src/app/platform/dom.ts';
import { setHttpClient, type HttpProgress, type HttpRequest } from '../../../src/app/platform/http.ts';
import { addPage, addPageBlock, loadPageById } from '../../../src/app/shell/pages.ts';
import { addPageKivoNet, onReadKivoConf, onReadKivoVal } from '../../../src/app/settings/kivo_page.ts';

/**
 * Keeping the callback beside the request lets a test answer late, out of order or not at all.
 */
interface Pending {
  req: HttpRequest;
  progress: HttpProgress;
}
const sent: Pending[] = [];

function xml(root: string, leaves: Record<string, string>): string {
  // The ampersand is replaced first. The other way round, "<" would become "&lt;" and then
  // "&amp;lt;", and the page would show the entity instead of the character.
  const body = Object.entries(leaves)
    .map(([k, v]) => `<${k}>${v.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</${k}>`)
    .join('');
  return `<${root}>${body}</${root}>`;
}

/** Sends a read with `send` and answers it with `text` (or leaves it for the test to answer). */
function read(send: () => void, text?: string): Pending | undefined {
  // This is the index the next request will get. If the page decides not to send, nothing is found
  // there, no reply is given and the result is undefined.
  const before = sent.length;
  send();
  const p = sent[before];
  if (p && text !== undefined) p.progress(4, 200, text);
  return p;
}

function readConf(leaves: Record<string, string>): void {
  read(onReadKivoConf, xml('kivo_conf', leaves));
}

function readVal(leaves: Record<string, string>): void {
  read(onReadKivoVal, xml('kivo_values', leaves));
}

/**
 * A field that is not registered gives an empty list here, an empty string in `text` and false in
 * `shown`.
 */
const options = (id: string): string[] =>
  Array.from(getField<HTMLSelectElement>(id)?.options ?? []).map((o) => o.text);
const text = (id: string): string => getField(id)?.textContent ?? '';
const shown = (id: string): boolean => !(getField(id)?.hidden ?? true);

beforeAll(() => {
  document.body.appendChild(Object.assign(document.createElement('div'), { id: 'idMainPageContent' }));
  // The client never completes a request by itself. It reports state 1 and leaves the answer to
  // the test, which is what makes slow and lost replies possible.
  setHttpClient((req, _body, _headers, progress) => {
    sent.push({ req, progress });
    progress(1);
  });
  addPageKivoNet();
  // A second page is needed so that a test can leave the remote-station page and see its polling
  // stop.
  addPageBlock('idOtherPage');
  addPage('idOtherPage', 'Other');
  loadPageById('idKivoNet');
});

describe('remote-station page', () => {
  it('binds values that arrive before any configuration but leaves the lists alone', () => {
    readVal({ KVNMAPR1T: '4', KVNMAPR1U: '2', KVNMAPR1L: 'hall' });
    expect(text('KVNMAPR1L')).toBe('hall');
    expect(text('idValueUnitKVNMAPR1V')).toBe('');
    // The plain "Station 1", without a name in parentheses, is the text from building the page, so
    // the list has not been filled again.
    expect(options('KVNMAPR1S')[1]).toBe('Station 1');
  });

  it('starts with station card 1 only, its row disabled, and no mapping card', () => {
    // An empty KVNMAPC counts as zero entries, hence no mapping card at all.
    readConf({ KVNM: '0', KVNMAPC: '' });
    expect(shown('idKvnSta1')).toBe(true);
    for (let i = 2; i <= 6; i++) expect(shown('idKvnSta' + String(i))).toBe(false);
    for (let i = 1; i <= 32; i++) expect(shown('idKvnMap' + String(i))).toBe(false);
    expect(getField('KVNSTAR1MAC')?.classList.contains(cValueClassNoUpdate)).toBe(true);
  });

  it.each([
    ['turned off, station 2 Ethernet', '0', { KVNSTAR2TY: '1' }, [1]],
    ['access point, stations 2 and 4 used', '1', { KVNSTAR2TY: '1', KVNSTAR4TY: '5' }, [1, 2, 4]],
    ['station mode, nothing used', '2', {}, [1]],
  ])('mode %s shows station cards %j', (_name, mode, types, cards) => {
    const leaves: Record<string, string> = { KVNM: mode };
    // The types are all set to '0' first because earlier tests leave their own behind. The row's
    // types then replace some: in mode 1, types '1' and '5' at stations 2 and 4 give cards 1, 2
    // and 4, while mode 0 shows card 1 alone although station 2 has a type.
    for (let i = 1; i <= 6; i++) leaves['KVNSTAR' + String(i) + 'TY'] = '0';
    readConf({ ...leaves, ...types });
    const visible = [1, 2, 3, 4, 5, 6].filter((i) => shown('idKvnSta' + String(i)));
    expect(visible).toEqual(cards);
  });

  it.each([
    ['3', [1, 2, 3]],
    ['', []],
    ['40', Array.from({ length: 32 }, (_, k) => k + 1)],
  ])('KVNMAPC %j shows mapping cards %j', (c, cards) => {
    readConf({ KVNMAPC: c });
    // The page has 32 mapping cards, so a count of 40 shows all of them and goes no further.
    const visible = Array.from({ length: 32 }, (_, k) => k + 1).filter((i) => shown('idKvnMap' + String(i)));
    expect(visible).toEqual(cards);
  });

  it('an unused station shows its initial texts in grey and a grey LED whatever arrives', () => {
    readConf({ KVNM: '1', KVNSTAR3TY: '1', KVNSTAR3MAC: '1.2.3.4.5.6.7.8', KVNSTAR3NA: 'Shed' });
    expect(text('KVNSTAR3NA')).toBe('Shed');
    // While station 3 has a type, its state '1' turns the LED green. The same value is sent again
    // below once the type is '0'.
    readVal({ KVNSTAR3LS: '1' });
    expect(getColor(getField('KVNSTAR3LS'))).toBe(clColorGreen);
    readConf({ KVNM: '1', KVNSTAR3TY: '0' });
    expect([text('KVNSTAR3MAC'), text('KVNSTAR3NA'), text('KVNSTAR3SN'), text('KVNSTAR3LQI')]).toEqual([
      '0.0.0.0.0.0.0.0',
      '',
      '00000000',
      '0',
    ]);
    expect(getField('KVNSTAR3SN')?.classList.contains(cValueClassNoUpdate)).toBe(true);
    // The late name is still bound as text, but the LED stays off and keeps its disconnected
    // title, because the station type decides over the state that arrives.
    readVal({ KVNSTAR3LS: '1', KVNSTAR3NA: 'late' });
    expect(getColor(getField('KVNSTAR3LS'))).toBe(clColorOff);
    expect(getField('KVNSTAR3LS')?.title).toBe('external station is disconnected');
    expect(text('KVNSTAR3NA')).toBe('late');
  });

  it('a failed configuration read leaves every station row enabled', () => {
    readConf({ KVNSTAR5TY: '0' });
    expect(getField('KVNSTAR5IP')?.classList.contains(cValueClassNoUpdate)).toBe(true);
    // This reply has no kivo_conf root, so it counts as a failed read. Station 5, disabled by type
    // '0' just before, goes back to the normal value class.
    read(onReadKivoConf, '<html>busy</html>');
    expect(getField('KVNSTAR5IP')?.classList.contains(cValueClass)).toBe(true);
    expect(getField('KVNSTAR5IP')?.classList.contains(cValueClassNoUpdate)).toBe(false);
  });

  it('ignores a reply to an older request of the same kind', () => {
    // Without a text the request stays open. It is answered after the newer one, and its count of
    // 9 must not replace the 2, so card 3 stays hidden.
    const older = read(onReadKivoConf);
    readConf({ KVNMAPC: '2' });
    older?.progress(4, 200, xml('kivo_conf', { KVNMAPC: '9' }));
    expect(shown('idKvnMap3')).toBe(false);
  });

  it.each([
    ['access point', '1', ['unused', 'Station 1 (Boiler)', ...[2, 3, 4, 5, 6].map((j) => `Station ${j} ()`)]],
    ['station', '2', ['unused', 'Station 1 (Boiler)']],
  ])('mode %s: the station list of every entry', (_name, mode, list) => {
    readConf({ KVNM: mode, KVNMAPC: '2', KVNSTAR1TY: '1', KVNSTAR1NA: 'Boiler' });
    // Station names in the lists come from these fields, and earlier tests left names such as
    // "late" in them. Clearing them gives the empty parentheses expected for stations 2 to 6.
    for (let i = 2; i <= 6; i++) getField('KVNSTAR' + String(i) + 'NA')!.textContent = '';
    // The lists are filled again on a values read once a configuration is there, whatever value
    // the reply carries.
    readVal({ KVNICS: '0' });
    expect(options('KVNMAPR1S')).toEqual(list);
    // Entry 32 lies beyond the count of 2 and its card is hidden, yet its list is kept up to date
    // too.
    expect(options('KVNMAPR32S')).toEqual(list);
  });

  it('a temperature entry at station 2 lists the station devices, counts and destinations', () => {
    readConf({
      KVNM: '1',
      KVNMAPC: '1',
      KVNSTAR2TY: '1',
      KVNMAPR1S: '2',
      KVNMAPR1T: '4',
      KVNMAPR1D: '1',
      KVNMAPR1N: 'Hall',
      KVNSTAR2MAPCTI: '2',
      KVNSTAR2MAPTI1: 'Attic',
      KVNSTAR2MAPTI2: '',
    });
    // After the configuration alone, the chosen device 1 shows the name of the entry. The values
    // read then puts the station's own name "Attic" there, and device 2, whose name is empty,
    // becomes "Dev2".
    expect(options('KVNMAPR1D')[1]).toBe('Hall');
    readVal({ KVNMAPR1U: '2', KVNMAPR1A: '2' });
    expect(options('KVNMAPR1D')).toEqual(['none', 'Attic', 'Dev2']);
    // The count comes from KVNSTAR2MAPCTI. A type without a count, such as memory at index 1,
    // keeps its bare text.
    expect(options('KVNMAPR1T')[4]).toBe('temperature (2)');
    expect(options('KVNMAPR1T')[1]).toBe('memory');
    expect(options('KVNMAPR1M').slice(0, 3)).toEqual(['none', 'RT1', 'RT2']);
    // 17 is "none" plus RT1 to RT8 and M1 to M8.
    expect(options('KVNMAPR1M')).toHaveLength(17);
    expect(getField<HTMLSelectElement>('KVNMAPR1D')?.selectedIndex).toBe(1);
    expect(text('idValueUnitKVNMAPR1V')).toBe(' °C');
    expect(text('KVNMAPR1Dir')).toBe('↑');
  });

  it('an output entry lists RO1 to RO8 and M1 to M8 as destinations, with no unit text', () => {
    readConf({ KVNMAPC: '1', KVNMAPR1S: '1', KVNMAPR1T: '2', KVNMAPR1M: '3' });
    readVal({ KVNMAPR1U: '0', KVNMAPR1A: '1' });
    const list = options('KVNMAPR1M');
    expect(list).toEqual([
      'none',
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((j) => 'RO' + String(j)),
      ...'12345678'.split('').map((j) => 'M' + j),
    ]);
    expect(getField<HTMLSelectElement>('KVNMAPR1M')?.selectedIndex).toBe(3);
    // The unit is written with a space before it, so code 0, which has no unit, leaves just that
    // space.
    expect(text('idValueUnitKVNMAPR1V')).toBe(' ');
    expect(text('KVNMAPR1Dir')).toBe('↓');
  });

  it('a station or type that changes under an entry resets its source and destination', () => {
    readConf({ KVNMAPC: '1', KVNM: '1', KVNMAPR1S: '1', KVNMAPR1T: '2', KVNMAPR1D: '4', KVNMAPR1M: '2' });
    // The entry was read with station 1, source 4 and destination 2. Station 2 now differs from
    // the remembered one, so both choices fall back to index 0, since they belonged to the old
    // station.
    readVal({ KVNMAPR1S: '2' });
    expect(getField<HTMLSelectElement>('KVNMAPR1D')?.selectedIndex).toBe(0);
    expect(getField<HTMLSelectElement>('KVNMAPR1M')?.selectedIndex).toBe(0);
    // The new station is now the one remembered: a later refresh keeps the user-visible choice.
    readVal({ KVNMAPR1D: '3' });
    expect(getField<HTMLSelectElement>('KVNMAPR1D')?.selectedIndex).toBe(3);
  });

  it('shows the incompatibility note as text and clears it for 0', () => {
    const hostile = '<img src=x onerror="alert(1)">';
    readConf({ KVNSTAR3TY: '1', KVNM: '1' });
    // The name travels escaped inside the XML and is a real tag again after parsing. Finding it as
    // text, with no img element in the note, shows that it is not inserted as HTML.
    readVal({ KVNICS: '3', KVNSTAR3MAC: '1.2.3.4.5.6.7.8', KVNSTAR3NA: hostile });
    const note = getField('idKvnIcs');
    expect(note?.textContent).toBe(
      `Station 1.2.3.4.5.6.7.8 (${hostile}) is incompatible. Please update its firmware.`,
    );
    expect(note?.querySelector('img')).toBeNull();
    expect(text('KVNSTAR3NA')).toBe(hostile);
    readVal({ KVNICS: '0' });
    expect(note?.textContent).toBe('');
  });

  it('reads the values only while the page is shown', () => {
    const before = sent.length;
    loadPageById('idOtherPage');
    onReadKivoVal();
    expect(sent.length).toBe(before);
    loadPageById('idKivoNet');
    readVal({});
    // The hidden page sent nothing, so the first request after coming back sits at the old length
    // of the list.
    expect(sent[before]?.req.path).toBe('/kivo_values.xml');
  });

  it('waits for the values still on their way instead of asking again', () => {
    const slow = read(onReadKivoVal);
    const before = sent.length;
    onReadKivoVal();
    expect(sent.length).toBe(before);
    slow?.progress(4, 200, xml('kivo_values', {}));
    onReadKivoVal();
    expect(sent.length).toBe(before + 1);
  });

  it('asks again for values lost on the way after waiting 3 poll cycles', () => {
    // The test before leaves a values request open, which would already count as one on its way.
    // The reset lets this test count its own waiting cycles from the start.
    resetRequestCounters();
    read(onReadKivoVal);
    const before = sent.length;
    // Three polls pass without a request while the lost one is waited for, and the fourth sends a
    // new one.
    for (let cycle = 1; cycle <= 3; cycle++) onReadKivoVal();
    expect(sent.length).toBe(before);
    onReadKivoVal();
    expect(sent.length).toBe(before + 1);
    expect(sent[before]?.req.path).toBe('/kivo_values.xml');
  });
});
