/*
 * Drives page navigation, the enable switches and deferred page building against a document that
 * is rebuilt before each test. The set-up registers the page table in order, and the navigation
 * tests walk that same table to work out what they expect. The preference store only collects
 * writes, so a test can tell whether a changed mask was saved or merely applied. The deferred
 * tests share one log, to which build steps, completions and the shown callback append, so the
 * order of its entries is the order of the calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryCredentialStore, type PreferenceStore } from '../../../src/app/platform/prefs.ts';
import {
  addEnableSwitch,
  loadEnabledPages,
  onUpdateInverter1Overlay,
} from '../../../src/app/shell/enable_switches.ts';
import {
  addMenuItem,
  addPage,
  addPageBlock,
  addPageContent,
  continueContent,
  fillAllPages,
  fillNextStep,
  fillPage,
  hasPendingContent,
  loadPageById,
  onPageShown,
  resetPagesForTest,
  setContentRunner,
  setDeferredContent,
  setEnabledPages,
  setNextPage,
  setPrevPage,
  shownPage,
} from '../../../src/app/shell/pages.ts';
import { setCredentialStore, setPreferenceStore } from '../../../src/app/shell/preferences.ts';

// The page table of this build, in start-up order.
const table: [string, string, number, 'page' | 'heading', string?][] = [
  ['idDashboard', 'Dashboard', 0, 'page'],
  ['idValues', 'Measured values and states', 0, 'page'],
  ['idInverter', 'Heat pumps', 0, 'heading'],
  ['idInverter1', 'Heat pump 1', 1, 'page'],
  ['idSolidFuel', 'Solid fuels', 0, 'heading'],
  ['idSolidFuel1', 'Solid fuel boiler 1', 1, 'page'],
  ['idHeating', 'Heating circuits', 0, 'heading'],
  ['idHeating1', 'Heating circuit 1', 1, 'page'],
  ['idHeating2', 'Heating circuit 2', 1, 'page'],
  ['idPool', 'Pools', 0, 'heading'],
  ['idPool1', 'Pool 1', 1, 'page'],
  ['idTank', 'Others', 0, 'heading'],
  ['idTank1', 'Tank 1', 1, 'page'],
  ['idStateDups', 'Status duplicators', 1, 'page'],
  ['idDiffRegs', 'Differential controllers', 1, 'page'],
  ['idSettings', 'Settings', 0, 'page'],
  ['idKivoNet', 'Kivo-Net', 0, 'page'],
  ['idMenuHeaderStats', 'Statistics', 0, 'heading'],
  ['idStatChart', 'Realtime Chart', 1, 'page', 'stat_chart'],
  ['idStatDay', 'Day', 1, 'page', 'stat_day'],
  ['idStatWeek', 'Week', 1, 'page', 'stat_week'],
  ['idStatMonth', 'Month', 1, 'page', 'stat_month'],
  ['idStatYear', 'Year', 1, 'page', 'stat_year'],
];

/**
 * Key and value pairs in the order they were put; replaced by a new array after each set-up, so a
 * test sees only its own writes.
 */
let written: [string, string][] = [];

beforeEach(() => {
  document.body.replaceChildren();
  const title = document.createElement('h1');
  title.id = 'idPageTitle';
  const content = document.createElement('main');
  content.id = 'idMainPageContent';
  document.body.append(title, content);
  // The page module is loaded once for the whole file and keeps its state between tests, so it has
  // to be reset before the table is registered again.
  resetPagesForTest();
  for (const [id, t, level, type, stats] of table) {
    if (type === 'heading') addMenuItem(id, t, level);
    else {
      // Only pages get a block in the document. A heading gets a menu entry alone, so there is no
      // section to show for it.
      addPageBlock(id);
      addPage(id, t, level, stats ?? '');
    }
  }
  written = [];
  const store: PreferenceStore = {
    name: 'test',
    // Null stands for a key that was never stored, so no test here starts from saved preferences.
    get: () => Promise.resolve(null),
    put: (k, v) => {
      written.push([k, v]);
      return Promise.resolve();
    },
    remove: () => Promise.resolve(),
  };
  setPreferenceStore(store);
  setCredentialStore(memoryCredentialStore());
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

/**
 * Returns a list rather than a single id, so a page left visible by mistake makes the comparison
 * fail.
 */
function shown(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('section.page'))
    .filter((s) => !s.hidden)
    .map((s) => s.id);
}

describe('navigation', () => {
  it('shows exactly one page and its title', () => {
    loadPageById('idHeating2');
    expect(shown()).toEqual(['idHeating2']);
    expect(document.getElementById('idPageTitle')?.textContent).toBe('Heating circuit 2');
  });

  it('ignores a heading', () => {
    loadPageById('idDashboard');
    loadPageById('idPool');
    expect(shownPage.id()).toBe('idDashboard');
    expect(shown()).toEqual(['idDashboard']);
  });

  // The table holds 17 pages. Starting on idDashboard, 17 steps visit the other 16 and end on
  // idDashboard again, hence the expected list is the page list rotated by one.
  it('steps forward through every page, skipping headings, and wraps', () => {
    loadPageById('idDashboard');
    const pageIds = table.filter((r) => r[3] === 'page').map((r) => r[0]);
    const seen: string[] = [];
    for (let i = 0; i < pageIds.length; i++) {
      setNextPage();
      seen.push(shownPage.id());
    }
    expect(seen).toEqual([...pageIds.slice(1), ...pageIds.slice(0, 1)]);
  });

  // The first two cases wrap at either end of the table; the last two step back over a heading,
  // for example from idInverter1 past idInverter to idValues.
  it.each([
    ['idDashboard', 'prev', 'idStatYear'],
    ['idStatYear', 'next', 'idDashboard'],
    ['idInverter1', 'prev', 'idValues'],
    ['idStatChart', 'prev', 'idKivoNet'],
  ])('from %s, %s shows %s', (from, dir, to) => {
    loadPageById(from);
    if (dir === 'next') setNextPage();
    else setPrevPage();
    expect(shownPage.id()).toBe(to);
    expect(shown()).toEqual([to]);
  });

  // The statistics name comes from the optional fifth column of the table, and a row without one
  // is registered with an empty string.
  it.each([
    ['idStatDay', 'stat_day', false],
    ['idKivoNet', '', true],
    ['idDashboard', '', false],
  ])('on %s reads statistics "%s" and remote-station values: %s', (id, stats, kivo) => {
    loadPageById(id);
    expect(shownPage.stats()).toBe(stats);
    expect(shownPage.readsKivo()).toBe(kivo);
  });
});

describe('enable switches', () => {
  // Gives three pages a switch and one further input each. The input serves as an ordinary page
  // control whose reachability can be compared with that of the switch.
  function optional(): Record<string, HTMLInputElement> {
    const out: Record<string, HTMLInputElement> = {};
    for (const id of ['idInverter1', 'idHeating1', 'idSettings']) {
      const page = document.getElementById(id) as HTMLElement;
      out[id] = addEnableSwitch(page, id, () => {});
      const content = document.createElement('input');
      content.id = id + 'Field';
      page.appendChild(content);
    }
    return out;
  }

  it('applies a stored mask to switches and overlays without saving it', () => {
    const sw = optional();
    // 0x0105 is 0x0100 + 0x0004 + 0x0001, one bit for each of the three switched pages, so all of
    // them come up checked.
    setEnabledPages(0x0105);
    loadEnabledPages();
    expect(Object.values(sw).map((s) => s.checked)).toEqual([true, true, true]);
    expect(document.getElementById('idInverter1Overlay')?.hidden).toBe(true);
    // Applying a stored mask is not a change by the user, so nothing may be written back.
    expect(written).toEqual([]);
  });

  it('covers a disabled page, takes its controls out of reach, and stores the mask on change', () => {
    const sw = optional();
    loadEnabledPages();
    const overlay = document.getElementById('idInverter1Overlay') as HTMLElement;
    const field = document.getElementById('idInverter1Field') as HTMLElement;
    expect(overlay.hidden).toBe(false);
    // The inert attribute takes in the whole subtree, so looking up through the ancestors finds it
    // wherever it was set. The switch must stay outside such a subtree, or a disabled page could
    // not be enabled again.
    expect(field.closest('[inert]')).not.toBeNull();
    expect(sw.idInverter1?.closest('[inert]')).toBeNull();

    sw.idInverter1!.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched by hand before
    // the handler runs.
    sw.idInverter1!.dispatchEvent(new Event('change'));
    expect(overlay.hidden).toBe(true);
    expect(field.closest('[inert]')).toBeNull();
    expect(written).toEqual([['enabled_pages', '1']]);
  });

  // An id that already ends in EnableSwitch is used as it stands, without a second suffix; the
  // page's bit is still found, as the stored value 1 shows.
  it('accepts the switch id itself and the named overlay handler', () => {
    const page = document.getElementById('idInverter1') as HTMLElement;
    const sw = addEnableSwitch(page, 'idInverter1EnableSwitch', onUpdateInverter1Overlay);
    expect(sw.id).toBe('idInverter1EnableSwitch');
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    expect(written).toEqual([['enabled_pages', '1']]);
  });

  it('keeps the bit of an area whose page has no switch', () => {
    optional();
    // None of the three switches stands for 0x0200. Turning on idHeating1 adds 0x0004 to 0x0201
    // and must give 0x0205; a mask rebuilt from the switches alone would lose the 0x0200.
    setEnabledPages(0x0200 | 0x0001);
    loadEnabledPages();
    const sw = document.getElementById('idHeating1EnableSwitch') as HTMLInputElement;
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    expect(shownPage.enabledPages()).toBe(0x0200 | 0x0004 | 0x0001);
  });
});

describe('page contents kept for later', () => {
  let log: string[] = [];
  const step = (name: string) => () => {
    log.push(name);
  };

  beforeEach(() => {
    log = [];
    // Runs each step synchronously and logs the scope of each completion, so the tests need no
    // timers.
    setContentRunner({ step: (s) => s(), done: (scope) => log.push('done ' + scope) });
    // Content added while this is on is held back. Turning it off again does not build what is
    // already held; it only makes later additions build at once.
    setDeferredContent(true);
    // Added first on purpose: idStatDay stands behind the other two in the table, so its step must
    // still come out last.
    addPageContent('idStatDay', step('day'));
    addPageContent('idValues', step('values 1'), step('values 2'));
    addPageContent('idInverter1', step('heat pump'));
    setDeferredContent(false);
  });

  it('builds nothing while kept, then one step per idle turn in table order and completes all once', () => {
    expect(log).toEqual([]);
    const turns: boolean[] = [];
    // Four steps are held, yet the fifth call still returns true and only the sixth returns false.
    // The single completion covers the whole content area, not one page at a time.
    for (let i = 0; i < 6; i++) turns.push(fillNextStep());
    expect(log).toEqual(['values 1', 'values 2', 'heat pump', 'day', 'done idMainPageContent']);
    expect(turns).toEqual([true, true, true, true, true, false]);
    expect(hasPendingContent()).toBe(false);
  });

  // A visited page is completed under its own id before the shown callback runs. A later visit
  // builds nothing and only reports the page as shown.
  it('builds and completes a page before it is shown, and a page built in idle turns when it is visited', () => {
    onPageShown((id) => log.push('shown ' + id));
    loadPageById('idValues');
    expect(log).toEqual(['values 1', 'values 2', 'done idValues', 'shown idValues']);
    log = [];
    fillNextStep(); // the heat pump's only step: built, not yet completed
    loadPageById('idInverter1');
    expect(log).toEqual(['heat pump', 'done idInverter1', 'shown idInverter1']);
    log = [];
    loadPageById('idInverter1');
    expect(log).toEqual(['shown idInverter1']);
  });

  it('builds every kept page at once before a whole-document read, with one completion', () => {
    // One step has already run here, so filling the rest must carry on at the second step of
    // idValues without repeating the first.
    fillNextStep();
    fillAllPages();
    expect(log).toEqual(['values 1', 'values 2', 'heat pump', 'day', 'done idMainPageContent']);
    log = [];
    fillAllPages();
    expect(fillNextStep()).toBe(false);
    expect(log).toEqual([]);
  });

  it("runs a step's continuations as steps of their own, right after it", () => {
    setDeferredContent(true);
    // In the table idPool1 comes after idInverter1 and before idStatDay, so its first step is the
    // fourth to run, and slicing the log at 3 drops the entries before it.
    addPageContent(
      'idPool1',
      () => {
        log.push('pool a');
        continueContent(step('pool b'));
        continueContent(step('pool c'));
      },
      step('pool d'),
    );
    setDeferredContent(false);
    fillNextStep(); // values 1
    fillNextStep(); // values 2
    fillNextStep(); // heat pump
    fillNextStep();
    expect(log.slice(3)).toEqual(['pool a']);
    fillNextStep();
    expect(log.slice(3)).toEqual(['pool a', 'pool b']);
    // Finishes this one page: the queued continuations run before the page's next regular step,
    // and the step of idStatDay stays held.
    fillPage('idPool1');
    expect(log.slice(3)).toEqual(['pool a', 'pool b', 'pool c', 'pool d', 'done idPool1']);
    log = [];
    // With nothing deferred, the continuation runs before addPageContent returns, and the
    // completion waits for it.
    addPageContent('idTank1', () => {
      log.push('tank a');
      continueContent(step('tank b'));
    });
    expect(log).toEqual(['tank a', 'tank b', 'done idTank1']);
  });

  it('builds at once when nothing defers', () => {
    addPageContent('idStatWeek', step('week'));
    expect(log).toEqual(['week', 'done idStatWeek']);
  });
});
