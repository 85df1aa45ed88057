// The day and month pickers: entries counted back from the controller's date, the selection mark, the
// relabelled date button, and a date holder that holds no date.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onUpdateRead } from '../../../src/app/link/binding.ts';
import { setLocale, Loc } from '../../../src/app/loc/locale.ts';
import {
  datePickers,
  onSelectDate,
  updateStatDay,
  updateStatMonth,
} from '../../../src/app/stats/date_pickers.ts';
import { buildStats, text } from './pages.ts';

// The pages are built once and shared by the tests below, which is why each test has to leave the
// pickers closed and on their first entry.
beforeAll(buildStats);
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  // A second tap closes what a test left open; then back to the first entries.
  const open = datePickers.open();
  // The button toggles, so it may be clicked only when a picker is really open; otherwise this
  // would open one.
  if (open) document.getElementById(open.id + 'Button')?.click();
  for (const id of ['idStatDayDate', 'idStatMonthDate']) {
    document.getElementById(id)?.setAttribute('selectedIndex', '0');
  }
  setLocale('en-GB');
  vi.restoreAllMocks();
});

/**
 * Sends the date through the normal read path as a small document. The date element sits in a
 * group named D for the day statistics and M for the month statistics.
 */
const bindDate = (root: 'stat_day' | 'stat_month', d: string) => {
  const group = root === 'stat_day' ? 'D' : 'M';
  onUpdateRead(`<${root}><${group}><D>${d}</D></${group}></${root}>`, root, false);
};
const entries = (picker: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#' + picker + 'Container button'));
const open = (picker: string) => document.getElementById(picker + 'Button')?.click();
/**
 * A picker that is missing from the document yields undefined, which fails a comparison with
 * either true or false.
 */
const isOpen = (picker: string) => document.getElementById(picker)?.hasAttribute('data-popover-open');

// 2024 is a leap year, so the day before 1 March is 29 February.
describe('day picker', () => {
  it.each([
    [
      'en-GB',
      '2024-03-01',
      [
        'Today 2024-03-01',
        'Yesterday 2024-02-29',
        '2024-02-28',
        '2024-02-27',
        '2024-02-26',
        '2024-02-25',
        '2024-02-24',
        '2024-02-23',
      ],
    ],
    // Summer time starts in the night to 31 March: still eight consecutive days.
    [
      'cs-CZ',
      '2024-04-03',
      ['', '', '1.4.2024', '31.3.2024', '30.3.2024', '29.3.2024', '28.3.2024', '27.3.2024'],
    ],
  ])('in %s counts back eight days from %s', (tag, d, want) => {
    // The locale comes first, so that the entries are made with its words and date format.
    setLocale(tag);
    bindDate('stat_day', d);
    open('idStatDayDate');
    expect(isOpen('idStatDayDate')).toBe(true);
    const shown = entries('idStatDayDate').map((b) => b.textContent);
    if (tag === 'cs-CZ') {
      // These two texts can be filled in only now: when the table of cases was set up, this locale
      // was not yet active and Loc would have given other words.
      want[0] = Loc.StatToday + ' 3.4.2024';
      want[1] = Loc.StatYesterday + ' 2.4.2024';
    }
    expect(shown).toEqual(want);
    // Only the first two entries, which carry a word in front of the date, take the wide class.
    expect(entries('idStatDayDate').map((b) => b.classList.contains('span-3'))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('stores a picked entry, labels the button with its date and closes; the button follows the controller', () => {
    bindDate('stat_day', '2024-03-01');
    open('idStatDayDate');
    // The number in the id counts from 0, so this is the fourth entry: 1 March less three days is
    // 27 February.
    const third = document.getElementById('idStatDayDate3') as HTMLButtonElement;
    third.click();
    expect(document.getElementById('idStatDayDate')?.getAttribute('selectedIndex')).toBe('3');
    expect(text('idStatDayDateButton')).toBe('2024-02-27');
    expect(third.classList.contains('selected')).toBe(true);
    expect(isOpen('idStatDayDate')).toBe(false);
    expect(datePickers.open()).toBeNull();
    // The selection is an offset from the controller's date and not a fixed day. With the date one
    // day later, index 3 means 28 February.
    bindDate('stat_day', '2024-03-02');
    updateStatDay();
    expect(text('idStatDayDateButton')).toBe('2024-02-28');
    // Reopened, the entries are the same buttons with new texts and the mark on the picked one.
    open('idStatDayDate');
    expect(document.getElementById('idStatDayDate3')).toBe(third);
    expect(third.textContent).toBe('2024-02-28');
    expect(entries('idStatDayDate').filter((b) => b.classList.contains('selected'))).toEqual([third]);
  });

  it('closes on a second tap of its button', () => {
    bindDate('stat_day', '2024-03-01');
    open('idStatDayDate');
    open('idStatDayDate');
    expect(isOpen('idStatDayDate')).toBe(false);
    expect(datePickers.open()).toBeNull();
  });

  it('shows a dash and opens nothing while the date holder holds no date', () => {
    // The text is no date, so there is nothing to count back from: the button shows a dash and a
    // tap on it has no effect.
    bindDate('stat_day', 'today');
    updateStatDay();
    expect(text('idStatDayDateButton')).toBe('-');
    open('idStatDayDate');
    expect(isOpen('idStatDayDate')).toBe(false);
    expect(datePickers.open()).toBeNull();
  });

  it('changes nothing on an entry tap while no picker is open', () => {
    bindDate('stat_day', '2024-03-01');
    updateStatDay();
    const entry = document.getElementById('idStatDayDate5');
    // Calls the handler directly with the one event property it is given here. With no picker open
    // the tap has no owner, so index 5 must not be stored.
    onSelectDate({ currentTarget: entry } as unknown as Event);
    expect(document.getElementById('idStatDayDate')?.getAttribute('selectedIndex')).toBe('0');
    expect(text('idStatDayDateButton')).toBe('2024-03-01');
  });
});

describe('month picker', () => {
  it('counts back twelve months from 31 January 2024 and marks the picked sixth entry', () => {
    // The 31st is the awkward start: stepping back by month while keeping the day would overflow
    // in months with fewer days and repeat or skip a month.
    bindDate('stat_month', '2024-01-31');
    // Set before opening, so the mark has to come from the stored index. Index 5 counts from
    // January 2024 back to August 2023, the date the button shows below.
    document.getElementById('idStatMonthDate')?.setAttribute('selectedIndex', '5');
    open('idStatMonthDate');
    const all = entries('idStatMonthDate');
    expect(all.map((b) => b.textContent)).toEqual([
      '1/2024',
      '12/2023',
      '11/2023',
      '10/2023',
      '9/2023',
      '8/2023',
      '7/2023',
      '6/2023',
      '5/2023',
      '4/2023',
      '3/2023',
      '2/2023',
    ]);
    expect(all.map((b) => b.classList.contains('selected')).indexOf(true)).toBe(5);
    // Unlike the day picker, each month entry takes the wide class.
    expect(all.every((b) => b.classList.contains('span-3'))).toBe(true);
    updateStatMonth();
    expect(text('idStatMonthDateButton')).toBe('8/2023');
  });
});
