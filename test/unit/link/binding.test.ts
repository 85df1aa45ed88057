/*
 * Feeds reply documents to onUpdateRead and onUpdateReadCallback and checks what reaches the
 * fields. Each test builds the rows it needs, which registers their ids, then passes a reply whose
 * leaf paths spell those ids and reads back text, colour, hint or control state. The registry, the
 * two firmware flags and the locale are shared module state, so they are reset around each test.
 * The groups cover the product check, the LED rule, the formatting of values, inputs, the walk
 * over the tags and the row callback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as def from '../../../src/app/app_def.ts';
import { addCard, addGrid } from '../../../src/app/kit/cards.ts';
import {
  cValueClass2State,
  cValueClassDate,
  cValueClassStatTime,
  cValueClassTemp,
  clColorBlue,
  clColorBrightBlue,
  clColorGreen,
  clColorOff,
  clColorPurple,
  clColorRed,
  setLedNoUpdate,
} from '../../../src/app/kit/kinds.ts';
import { clearRegistry, getField, registerField } from '../../../src/app/kit/registry.ts';
import { addCheckRow, addInputRow, addLedRow, addSelectRow, addValueRow } from '../../../src/app/kit/rows.ts';
import { isLedLit, onUpdateRead, onUpdateReadCallback } from '../../../src/app/link/binding.ts';
import { setLocale } from '../../../src/app/loc/locale.ts';
import { getColor } from '../../../src/app/platform/dom.ts';

let card: HTMLElement;
const nb = '\u00a0';
/**
 * Wraps the leaves in a measurement reply. The default head passes both the product and the
 * version check, so a test that passes its own head varies just that part.
 */
const meas = (body: string, head = '<FW>2.1</FW><SN>48000001</SN><WV>5</WV>') =>
  `<meas>${head}${body}</meas>`;
const text = (id: string) => getField(id)?.textContent;
const value = (id: string) => getField<HTMLInputElement>(id)?.value;

// The registry is cleared before the rows are rebuilt, because the same ids recur from test to
// test. Both flags start as true, so a false seen later must come from the reply.
beforeEach(() => {
  clearRegistry();
  document.body.replaceChildren();
  card = addCard(addGrid(document.body), '', 3);
  def.setSupportedProduct(true);
  def.setCompatibleVersion(true);
});
// Some tests switch to Czech. Without this reset, the English hints and day names expected
// elsewhere would depend on the order of the tests.
afterEach(() => setLocale('en'));

describe('measurement replies and the product check', () => {
  beforeEach(() => addLedRow(card, 'TE3LT', 'T3'));

  it('binds a supported, compatible reply', () => {
    // The third argument asks for the product and version check, which the binding tests on conf
    // replies leave off.
    expect(onUpdateRead(meas('<TE3LT>1</TE3LT>'), 'meas', true)).toBe(true);
    const led = getField('TE3LT')!;
    expect(getColor(led)).toBe(clColorGreen);
    expect(led.title).toBe('temperature input is connected and ready');
    expect([def.firmware.supported(), def.firmware.compatible()]).toEqual([true, true]);
  });

  // Serial number and firmware text decide support, and WV decides compatibility. With firmware
  // 2.1, a WV of 4 or none at all is supported but not compatible, whereas 3.3 with an empty WV
  // passes both.
  it.each([
    ['<FW>2.1</FW><SN>47000001</SN><WV>5</WV>', false, false],
    ['<FW>2.1</FW><WV>5</WV>', false, false],
    ['<FW>2.1b</FW><SN>48000001</SN><WV>5</WV>', false, false],
    ['<FW>2.1</FW><SN>48000001</SN><WV>4</WV>', true, false],
    ['<FW>2.1</FW><SN>48000001</SN>', true, false],
    ['<FW>3.3</FW><SN>48000001</SN><WV></WV>', true, true],
  ])('%s: supported %s, compatible %s', (head, supported, compatible) => {
    // The result says that a valid reply was found, not that it was bound, so it stays true for an
    // unsupported product too.
    expect(onUpdateRead(meas('<TE3LT>1</TE3LT>', head), 'meas', true)).toBe(true);
    expect([def.firmware.supported(), def.firmware.compatible()]).toEqual([supported, compatible]);
    // The LED follows the supported flag alone: a supported but incompatible controller still has
    // its values shown.
    expect(isLedLit(getField('TE3LT'))).toBe(supported);
  });

  it('a reply without FW binds nothing and keeps both flags', () => {
    // Setting one flag to false and leaving the other true shows that neither is written; with
    // both true, a reset to true would go unnoticed.
    def.setSupportedProduct(false);
    expect(onUpdateRead('<meas><SN>48000001</SN><TE3LT>1</TE3LT></meas>', 'meas', true)).toBe(true);
    expect(isLedLit(getField('TE3LT'))).toBe(false);
    expect([def.firmware.supported(), def.firmware.compatible()]).toEqual([false, true]);
  });

  it('a configuration reply is never checked', () => {
    // FW and SN would both fail the check for measurements, yet the leaf is bound and the flag
    // stays true.
    expect(onUpdateRead('<conf><FW>x</FW><SN>47</SN><TE3LT>1</TE3LT></conf>', 'conf', false)).toBe(true);
    expect(isLedLit(getField('TE3LT'))).toBe(true);
    expect(def.firmware.supported()).toBe(true);
  });

  it.each([
    ['not xml', 'garbage <<'],
    ['broken xml', '<meas><TE3LT>1</meas>'],
    ['another root', '<conf><TE3LT>1</TE3LT></conf>'],
    ['an empty body', ''],
    ['a root without children', '<meas>text</meas>'],
    ['an empty root', '<meas/>'],
  ])('%s binds nothing and is no valid reply, with or without the version check', (_what, body) => {
    expect(onUpdateRead(body, 'meas', false)).toBe(false);
    expect(onUpdateRead(body, 'meas', true)).toBe(false);
    expect(isLedLit(getField('TE3LT'))).toBe(false);
  });
});

describe('LED rule', () => {
  // The ending of the id picks colour and hint, the value only whether the LED is lit. Just '0'
  // turns it off, so an empty text lights it. An L ending without a rule of its own, as in OU1LZ,
  // is blue without a hint; ids such as ESE and OU1X are red.
  it.each([
    ['I1OP1LA', '1', clColorPurple, 'output protection is active'],
    ['I1OP1LA', '0', clColorOff, 'output protection is not active'],
    ['OU2LR', '1', clColorRed, 'output is restricted by time schedule'],
    ['IN1LI', '1', clColorBlue, 'input is activated'],
    ['OU1LP', '1', clColorPurple, 'output is activated by protection'],
    ['OU1LE', '1', clColorGreen, 'output is enforced by time schedule'],
    ['OU1LN', '1', clColorBlue, 'output is activated by control'],
    ['K1LS', '1', clColorGreen, 'external station is connected'],
    ['OU1LZ', '1', clColorBlue, ''],
    ['ESE', '1', clColorRed, ''],
    ['ESE', '0', clColorOff, ''],
    ['ESE', '', clColorRed, ''],
    ['OU1X', '1', clColorRed, ''],
  ])('%s = %j: colour %s, hint %j', (id, v, color, hint) => {
    addLedRow(card, id, 'cap');
    expect(onUpdateRead(`<conf><${id}>${v}</${id}></conf>`, 'conf', false)).toBe(true);
    expect(getColor(getField(id))).toBe(color);
    expect(getField(id)?.title).toBe(hint);
  });

  it('a hint follows every change of the value and of the currentLocale.language()', () => {
    addLedRow(card, 'IN1LI', 'cap');
    // The replies are sent one after the other to the same LED and the hint is read after each.
    // The repeated 0 covers a value that did not change.
    const hints = ['1', '0', '0', '1'].map((v) => {
      onUpdateRead(`<conf><IN1LI>${v}</IN1LI></conf>`, 'conf', false);
      return getField('IN1LI')?.title;
    });
    expect(hints).toEqual([
      'input is activated',
      'input is not activated',
      'input is not activated',
      'input is activated',
    ]);
    setLocale('cs-CZ');
    onUpdateRead('<conf><IN1LI>1</IN1LI></conf>', 'conf', false);
    expect(getField('IN1LI')?.title).not.toBe('input is activated');
  });

  it('an LED in the no-update state stays grey with its unlit hint', () => {
    addLedRow(card, 'K2LQ', 'cap');
    // In this state even a received 1 must not light the LED, and the hint is the one for the
    // unlit case.
    setLedNoUpdate(getField('K2LQ')!, true);
    onUpdateRead('<kivo_values><K2LQ>1</K2LQ></kivo_values>', 'kivo_values', false);
    expect(getColor(getField('K2LQ'))).toBe(clColorOff);
    expect(getField('K2LQ')?.title).toBe('external device is disconnected or does not work');
  });
});

describe('presentation kinds', () => {
  // Temperatures are coloured by sign, with zero and non-numbers left in the default colour.
  // Durations split seconds into days and a clock time: 90061 = 86400 + 3600 + 60 + 1, hence 1 d
  // 01:01:01. A negative or non-numeric duration and a date that is not in the calendar show three
  // dashes.
  it.each([
    [cValueClassTemp, '-3.5', '-3.5', clColorBrightBlue],
    [cValueClassTemp, '0', '0', ''],
    [cValueClassTemp, '-.-', '-.-', ''],
    [cValueClassTemp, '', '', ''],
    [cValueClassTemp, '21.0', '21.0', clColorRed],
    [cValueClass2State, '0', '0', ''],
    [cValueClass2State, '35', '35', clColorRed],
    [cValueClass2State, 'x', 'x', clColorRed],
    [cValueClassStatTime, '90061', `1${nb}d 01:01:01`, clColorRed],
    [cValueClassStatTime, '0', `0${nb}d 00:00:00`, ''],
    [cValueClassStatTime, '-5', '---', ''],
    [cValueClassStatTime, 'x', '---', ''],
    [cValueClassDate, '2024-03-05', '2024-03-05', ''],
    [cValueClassDate, '2024-02-31', '---', ''],
    ['vc', 'a < b', 'a < b', ''],
  ])('%s %j shows %j in colour %j', (kind, v, shown, color) => {
    addValueRow(card, 'V', 'cap', '', '', false, kind);
    // The less-than sign has to be escaped or the reply would not be XML; replacing its first
    // occurrence is enough for the one row that has it.
    onUpdateRead(`<conf><V>${v.replace('<', '&lt;')}</V></conf>`, 'conf', false);
    expect(text('V')).toBe(shown);
    expect(getColor(getField('V'))).toBe(color);
  });

  it('a changing value rewrites its one text node, and the empty text leaves none', () => {
    addValueRow(card, 'V', 'cap', '', '', false, cValueClassTemp);
    onUpdateRead('<conf><V>5</V></conf>', 'conf', false);
    // Keeping the node itself lets the next check compare identity: the binding must change the
    // data of the existing text node and not put a new one in its place.
    const node = getField('V')!.firstChild;
    onUpdateRead('<conf><V>-6</V></conf>', 'conf', false);
    expect([getField('V')!.firstChild, text('V'), getColor(getField('V'))]).toEqual([
      node,
      '-6',
      clColorBrightBlue,
    ]);
    onUpdateRead('<conf><V></V></conf>', 'conf', false);
    expect(getField('V')!.childNodes).toHaveLength(0);
    onUpdateRead('<conf><V>7</V></conf>', 'conf', false);
    expect(text('V')).toBe('7');
  });

  it('a colour goes back to the default when the value does', () => {
    addValueRow(card, 'V', 'cap', '', '', false, cValueClassTemp);
    onUpdateRead('<conf><V>5</V></conf>', 'conf', false);
    onUpdateRead('<conf><V>0</V></conf>', 'conf', false);
    expect(getColor(getField('V'))).toBe('');
    expect(getField('V')!.style.color).toBe('');
  });

  it('formats a date for the currentLocale.language()', () => {
    addValueRow(card, 'OD', 'cap', '', '', false, cValueClassDate);
    setLocale('cs-CZ');
    // The head has no WV, which touches only the compatible flag, so the date is still bound.
    onUpdateRead('<meas><FW>2.1</FW><SN>48</SN><OD>2024-03-05</OD></meas>', 'meas', true);
    expect(text('OD')).toBe('5.3.2024');
  });

  it('shows markup that arrives as escaped text as those characters', () => {
    addValueRow(card, 'DE', 'cap', '', '');
    const data = document.createElement('div');
    data.id = 'HOLD';
    // A plain div has to be registered by hand, since no row builder made it. It shows that a
    // field without a value class is also written as text.
    card.appendChild(registerField(data));
    const evil = '&lt;img src=x onerror=alert(1)&gt;';
    onUpdateRead(`<conf><DE>${evil}</DE><HOLD>${evil}</HOLD></conf>`, 'conf', false);
    expect(text('DE')).toBe('<img src=x onerror=alert(1)>');
    expect(text('HOLD')).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('inputs', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    ['true', false],
    ['01', false],
  ])('check box gets %j: checked %s', (v, checked) => {
    const box = addCheckRow(card, 'C', 'cap');
    // The box starts in the opposite state, so a reply that was simply ignored would fail each row
    // of the table.
    box.checked = !checked;
    onUpdateRead(`<conf><C>${v}</C></conf>`, 'conf', false);
    expect(box.checked).toBe(checked);
  });

  it('a select grows empty options up to a read index', () => {
    const s = addSelectRow(card, 'S', 'cap');
    s.add(new Option('a'));
    s.add(new Option('b'));
    // Index 3 needs four options. Two exist, so two empty ones are added before the selection is
    // set.
    onUpdateRead('<conf><S>3</S></conf>', 'conf', false);
    expect([...s.options].map((o) => o.text)).toEqual(['a', 'b', '', '']);
    expect(s.selectedIndex).toBe(3);
    // The highest accepted index is one below the limit and fills the list exactly to it. The
    // limit itself is among the rejected values of the next table.
    onUpdateRead(`<conf><S>${def.cMaxIOListLength - 1}</S></conf>`, 'conf', false);
    expect(s.options.length).toBe(def.cMaxIOListLength);
  });

  it.each(['x', '-1', '1.5', '', ' 1', String(def.cMaxIOListLength)])(
    'a select index %j changes nothing',
    (v) => {
      const s = addSelectRow(card, 'S', 'cap');
      s.add(new Option('a'));
      s.add(new Option('b'));
      // Starting at 1 and not at 0 tells an untouched selection from one reset to the first
      // option.
      s.selectedIndex = 1;
      onUpdateRead(`<conf><S>${v}</S></conf>`, 'conf', false);
      expect([s.options.length, s.selectedIndex]).toEqual([2, 1]);
    },
  );

  it('text and hidden inputs take the text; passwords and switches do not', () => {
    addInputRow(card, 'DE', 'Name', '', '', false, 'old', 16, 16, 'text');
    addInputRow(card, 'UP', 'Password', '', '', false, 'secret', 16, 16, 'password');
    const hidden = registerField(Object.assign(document.createElement('input'), { type: 'hidden', id: 'H' }));
    const sw = Object.assign(document.createElement('input'), { type: 'checkbox', id: 'SW' });
    // The role is what sets this check box apart from an ordinary one, which a 1 would have
    // checked.
    sw.setAttribute('role', 'switch');
    registerField(sw);
    // The blanks around the name must survive, so the text is taken over untrimmed.
    onUpdateRead('<conf><DE> new </DE><UP>x</UP><H>7</H><SW>1</SW></conf>', 'conf', false);
    expect([value('DE'), value('UP'), hidden.value, sw.checked]).toEqual([' new ', 'secret', '7', false]);
  });
});

describe('the walk', () => {
  it('joins the tag path below the root, ignores group text, and lets the later leaf win', () => {
    for (const id of ['I1T1M', 'IPB1', 'FW', 'X']) addValueRow(card, id, id, '', '');
    // I1, T1 and M join to I1T1M. The text grp stands beside a child element and is dropped, and
    // the comment between the two X leaves does not disturb the order in which b replaces a.
    onUpdateRead(
      '<conf><FW>2</FW><I1>grp<T1><M>m</M></T1></I1><IP><B1>192</B1></IP><X>a</X><!-- c --><X>b</X></conf>',
      'conf',
      false,
    );
    expect(['I1T1M', 'IPB1', 'FW', 'X'].map(text)).toEqual(['m', '192', '2', 'b']);
  });

  it('binds a reply read from its text, one with references and a parsed document alike', () => {
    for (const id of ['TE1T', 'TE1LT', 'N', 'E']) addValueRow(card, id, id, '', '');
    const shown = () => ['TE1T', 'TE1LT', 'N', 'E'].map(text);
    const plain = '<meas><TE1><T>52.0</T><LT>1</LT></TE1><N>a b</N><E/></meas>';
    expect(onUpdateRead(plain, 'meas', false)).toBe(true);
    expect(shown()).toEqual(['52.0', '1', 'a b', '']);
    // Each value differs from the reply before it, so the parsed document bound next has to change
    // every field back and cannot pass on leftovers.
    onUpdateRead('<meas><TE1><T>&#53;3.0</T><LT>0</LT></TE1><N>a &amp; b</N><E>x</E></meas>', 'meas', false);
    expect(shown()).toEqual(['53.0', '0', 'a & b', 'x']);
    const doc = new DOMParser().parseFromString(plain, 'text/xml');
    expect(onUpdateRead(doc, 'meas', false)).toBe(true);
    expect(shown()).toEqual(['52.0', '1', 'a b', '']);
    expect(onUpdateRead('<meas>only text</meas>', 'meas', false)).toBe(false);
  });

  it.each([
    ['6', 'Sunday'],
    ['0', 'Monday'],
    ['7', '---'],
    ['x', '---'],
    ['', '---'],
  ])('DW %j shows %j in DOW', (dw, shown) => {
    addValueRow(card, 'DOW', 'Day', '', '');
    // The reply carries the day number under DW, but the name appears in the field DOW. Numbering
    // starts at 0 for Monday.
    onUpdateRead(meas(`<DW>${dw}</DW>`), 'meas', true);
    expect(text('DOW')).toBe(shown);
  });

  it('writes nothing to the DOM for a reply that did not change', () => {
    addValueRow(card, 'T', 'T', '', '', false, cValueClassTemp);
    addLedRow(card, 'OU1LN', 'L');
    addInputRow(card, 'N', 'N', '', '', false, '', 5, 5, 'text');
    const s = addSelectRow(card, 'S', 'S');
    addCheckRow(card, 'C', 'C');
    const reply = meas('<T>21.5</T><OU1LN>1</OU1LN><N>n</N><S>4</S><C>1</C><DW>2</DW>');
    addValueRow(card, 'DOW', 'Day', '', '');
    // The first pass may create text nodes and options, for instance the five options that index 4
    // needs. Only the second, identical pass is observed.
    onUpdateRead(reply, 'meas', true);
    const records: MutationRecord[] = [];
    const obs = new MutationObserver((r) => records.push(...r));
    obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // A selected index is no attribute and leaves no mutation record, so it is compared
    // separately.
    const selected = s.selectedIndex;
    onUpdateRead(reply, 'meas', true);
    // takeRecords returns what is queued before the observer's callback had a chance to run; the
    // array filled by the callback is checked as well.
    expect(obs.takeRecords()).toEqual([]);
    expect(records).toEqual([]);
    expect(s.selectedIndex).toBe(selected);
    obs.disconnect();
  });
});

describe('statistics rows by callback', () => {
  it('passes direct children in order without descending or binding', () => {
    addValueRow(card, 'TiR', 'cap', '', '');
    const rows: string[][] = [];
    const ok = onUpdateReadCallback(
      '<stat_chart><DaR>2024-03-05</DaR><TiR>10:00:00</TiR><T1>1,2</T1><G><X>deep</X></G></stat_chart>',
      'stat_chart',
      (root, tag, t) => rows.push([root, tag, t]),
    );
    expect(ok).toBe(true);
    expect(rows).toEqual([
      ['stat_chart', 'DaR', '2024-03-05'],
      ['stat_chart', 'TiR', '10:00:00'],
      ['stat_chart', 'T1', '1,2'],
      ['stat_chart', 'G', 'deep'],
    ]);
    // The root has a child whose tag equals a registered field id, and that field must stay empty.
    expect(text('TiR')).toBe('');
  });

  it('finds an empty root, misses another one and survives a throwing callback', () => {
    // An empty root counts as found here, unlike in onUpdateRead, which wants at least one child.
    expect(onUpdateReadCallback('<stat_week/>', 'stat_week', () => {})).toBe(true);
    expect(onUpdateReadCallback('<stat_year><D>1</D></stat_year>', 'stat_week', () => {})).toBe(false);
    let calls = 0;
    const thrower = () => {
      calls++;
      throw new Error('bad row');
    };
    expect(onUpdateReadCallback('<stat_week><A>1</A><B>2</B></stat_week>', 'stat_week', thrower)).toBe(true);
    // Both rows reached the callback, so an exception in one row does not stop those after it.
    expect(calls).toBe(2);
  });
});

it('a presentation kind changed after building takes effect with the next reply', () => {
  clearRegistry();
  const c = addCard(addGrid(document.body), '', 3);
  const v = addValueRow(c, 'K', 'cap', '', '', false, cValueClassTemp);
  onUpdateRead('<conf><K>5</K></conf>', 'conf', false);
  expect(getColor(v)).toBe(clColorRed);
  // The kind is read from the class list when a reply arrives and is not remembered from the
  // building of the row. The value changes as well, and 61 seconds become 00:01:01.
  v.classList.replace(cValueClassTemp, cValueClassStatTime);
  onUpdateRead('<conf><K>61</K></conf>', 'conf', false);
  expect(v.textContent).toBe(`0${nb}d 00:01:01`);
});
