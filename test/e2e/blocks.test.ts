// The block pages against the simulated controller: edits of every field kind on every block page travel
// through a Write and end up in the controller's configuration exactly, a Read brings them back, a page
// switched off is left out of the document, and a refused document leaves the fields as the user left them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openApp,
  readField,
  startStack,
  waitConnected,
  type OpenedApp,
  type Stack,
  passReview,
  writtenVerified,
} from './harness.ts';

/**
 * Typed in by write() whenever the login dialog opens. The stack below is started without a login
 * of its own, so these have to match the one its controller accepts by default.
 */
const login = { user: 'admin', password: 'admin' };

/**
 * Keyed by the page element's id. openPage() uses the text twice, to find the menu button and to
 * check the heading, so a page added to the edits below needs its exact title here.
 */
const titles: Record<string, string> = {
  idInverter1: 'Heat pump 1',
  idSolidFuel1: 'Solid fuel boiler 1',
  idHeating1: 'Heating circuit 1',
  idHeating2: 'Heating circuit 2',
  idPool1: 'Pool 1',
  idTank1: 'Tank 1',
  idStateDups: 'Status duplicators',
  idDiffRegs: 'Differential controllers',
};

/** The blocks on each page, by prefix. */
const blocksOf: Record<string, string[]> = {
  idInverter1: ['I1'],
  idSolidFuel1: ['S1'],
  idHeating1: ['H1'],
  idHeating2: ['H2'],
  idPool1: ['P1'],
  idTank1: ['T1'],
  idStateDups: ['D1', 'D2', 'D3', 'D4'],
  idDiffRegs: ['R1', 'R2'],
};

/**
 * The id is a whole field id for input, select and toggle, but a prefix for the others: apply()
 * adds M, W and a day number for a schedule, D and e for a protection, T1 to T8 for a curve. Days
 * run from 1 to 7, and index and mode are option positions, not option texts.
 */
type Edit =
  | { kind: 'input'; id: string; value: string }
  | { kind: 'select'; id: string; index: number }
  | { kind: 'toggle'; id: string }
  | { kind: 'schedule'; id: string; mode: number; days: number[] }
  | { kind: 'protection'; id: string }
  | { kind: 'curve'; base: string; curve: number };

/**
 * The values expected from the preset buttons, one row per button number and eight points per row.
 * Curve 1 on H2E1 is expected to set H2E1T1 to 35 and so on down to H2E1T8 at 22.
 */
const curves = [
  ['50', '48', '47', '45', '43', '40', '37', '25'],
  ['35', '33', '32', '31', '30', '28', '26', '22'],
];

/** One edit of each kind that the page offers, on every block page. */
const edits: Record<string, Edit[]> = {
  idInverter1: [
    { kind: 'input', id: 'I1HY', value: '2.5' },
    { kind: 'select', id: 'I1AIT', index: 2 },
    { kind: 'toggle', id: 'I1PWM' },
    { kind: 'toggle', id: 'I1RNM' },
    { kind: 'schedule', id: 'I1T1', mode: 2, days: [1, 7] },
    { kind: 'protection', id: 'I1OP1' },
    { kind: 'curve', base: 'I1E1', curve: 0 },
  ],
  idSolidFuel1: [
    { kind: 'input', id: 'S1TEP', value: '61.5' },
    { kind: 'select', id: 'S1AIO', index: 3 },
    { kind: 'toggle', id: 'S1ERR' },
    { kind: 'protection', id: 'S1OP1' },
  ],
  idHeating1: [
    { kind: 'input', id: 'H1MTC', value: '42.5' },
    { kind: 'toggle', id: 'H1RM' },
    { kind: 'select', id: 'H1IIR', index: 2 },
    { kind: 'schedule', id: 'H1T2', mode: 1, days: [2, 3, 4] },
    { kind: 'protection', id: 'H1OP1' },
  ],
  idHeating2: [
    { kind: 'input', id: 'H2ROD', value: '120' },
    { kind: 'toggle', id: 'H2LT' },
    { kind: 'curve', base: 'H2E1', curve: 1 },
  ],
  idPool1: [
    { kind: 'input', id: 'P1RQT', value: '27.5' },
    { kind: 'input', id: 'P1FT', value: '8:30' },
    { kind: 'select', id: 'P1OIF', index: 5 },
    { kind: 'toggle', id: 'P1BH' },
    { kind: 'schedule', id: 'P1T3', mode: 3, days: [6] },
  ],
  idTank1: [
    { kind: 'input', id: 'T1CTS', value: '85' },
    { kind: 'select', id: 'T1CTG', index: 2 },
    { kind: 'schedule', id: 'T1T1', mode: 1, days: [1, 2, 3, 4, 5, 6, 7] },
  ],
  idStateDups: [
    { kind: 'select', id: 'D1SIC', index: 10 },
    { kind: 'select', id: 'D2OIR', index: 6 },
    { kind: 'toggle', id: 'D3F' },
  ],
  idDiffRegs: [
    { kind: 'input', id: 'R1TC', value: '33.5' },
    { kind: 'select', id: 'R1AII', index: 1 },
    { kind: 'toggle', id: 'R2PWM' },
    { kind: 'protection', id: 'R2OP1' },
  ],
};

/**
 * Goes through the side menu and returns once the page is visible and its heading has changed, so
 * the caller can use the fields at once.
 */
async function openPage(page: Page, id: string): Promise<void> {
  await page.click('#idMenuButton');
  const title = titles[id] ?? '';
  // A plain string would match any button that merely contains it. The anchors demand the whole
  // label, which works unescaped because the titles hold no regular expression characters.
  await page.locator('[id^="idMenuPage"] button', { hasText: new RegExp('^' + title + '$') }).click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#idPageTitle').textContent()).toBe(title);
}

/**
 * Clicks when the state differs, so asking for the state the page already has changes nothing. The
 * overlay is the visible proof: shown while the page is off, gone while it is on.
 */
async function setSwitch(page: Page, id: string, on: boolean): Promise<void> {
  const sw = page.locator('#' + id + 'EnableSwitch');
  if ((await sw.isChecked()) !== on) await sw.click();
  await expect.poll(() => page.locator('#' + id + 'Overlay').isVisible()).toBe(!on);
}

/** Carries out one edit as a user does and returns the configuration values it stands for. */
async function apply(page: Page, e: Edit): Promise<Record<string, string>> {
  switch (e.kind) {
    case 'input':
      await page.fill('#' + e.id, e.value);
      return { [e.id]: e.value };
    case 'select':
      await page.selectOption('#' + e.id, { index: e.index });
      return { [e.id]: String(e.index) };
    case 'toggle': {
      // A two-state setting may be drawn as a list or as something to click, so the element itself
      // decides how it is flipped.
      const sel = await page.locator('#' + e.id).evaluate((el) => el instanceof HTMLSelectElement);
      if (sel) {
        const now = Number(await readField(page, e.id));
        // Works for the two indexes 0 and 1: 1 - 0 selects 1, and 1 - 1 selects 0.
        await page.selectOption('#' + e.id, { index: 1 - now });
        return { [e.id]: String(1 - now) };
      }
      // Read before the click, since the expected value is the opposite of what the field held
      // then.
      const was = await readField(page, e.id);
      await page.click('#' + e.id);
      return { [e.id]: was === '1' ? '0' : '1' };
    }
    case 'schedule': {
      await page.selectOption('#' + e.id + 'M', { index: e.mode });
      let mask = 0;
      // Goes through all seven boxes, clearing those not asked for, so the mask depends on the
      // edit alone and not on the days set before. Day d adds 2^(d-1): days 1 and 7 give 1 + 64 =
      // 65, days 2, 3 and 4 give 2 + 4 + 8 = 14.
      for (let d = 1; d <= 7; d++) {
        const box = page.locator('#' + e.id + 'W' + String(d));
        const want = e.days.includes(d);
        if ((await box.isChecked()) !== want) await box.click();
        if (want) mask += 2 ** (d - 1);
      }
      return { [e.id + 'M']: String(e.mode), [e.id + 'W']: String(mask) };
    }
    case 'protection': {
      // The box with the suffix e is what the user clicks, while the value that gets written sits
      // in the field with the suffix D. The check makes sure the click reached that field before
      // its value is returned as expected.
      const was = await page.locator('#' + e.id + 'e').isChecked();
      await page.click('#' + e.id + 'e');
      expect(await readField(page, e.id + 'D')).toBe(was ? '0' : '1');
      return { [e.id + 'D']: was ? '0' : '1' };
    }
    case 'curve': {
      await page.click('#id' + e.base + 'Default' + String(e.curve));
      const out: Record<string, string> = {};
      // Point numbers start at 1 and array positions at 0, hence i + 1: the first value of curve 0
      // on I1E1 becomes I1E1T1 = 50.
      (curves[e.curve] ?? []).forEach((v, i) => (out[e.base + 'T' + String(i + 1)] = v));
      return out;
    }
  }
}

/**
 * Waits for the command to be enabled before opening the menu, as the button may still be disabled
 * after connecting or after an earlier command.
 */
async function menuCommand(page: Page, button: string): Promise<void> {
  await page.waitForFunction((b) => !(document.getElementById(b) as HTMLButtonElement).disabled, button, {
    timeout: 15_000,
  });
  await page.click('#idMenuButton');
  await page.click('#' + button);
}

/** Writes through the side menu, logging in when asked, and returns the reply's message. */
async function write(page: Page): Promise<string> {
  await menuCommand(page, 'idButtonWriteConf');
  await passReview(page);
  const dialog = page.locator('#idDlgPassword');
  const alert = page.locator('#idAlert');
  // A write may ask for the login or go straight to its reply, so this waits for whichever dialog
  // shows up first. Waiting for the login alone would hang on a write that does not ask.
  await expect
    .poll(async () => (await dialog.isVisible()) || (await alert.isVisible()), { timeout: 10_000 })
    .toBe(true);
  if (await dialog.isVisible()) {
    await page.fill('#idInputUN', login.user);
    await page.fill('#idInputUP', login.password);
    await page.click('#idButtonOk');
  }
  // Reached on both paths: after the login was sent, or at once when the reply is already showing.
  await page.locator('#idAlertMessage').waitFor({ state: 'visible', timeout: 10_000 });
  const text = (await page.locator('#idAlertMessage').textContent()) ?? '';
  // Dismissed before returning, so the next menu click does not find the message in its way.
  await page.click('#idAlertOk');
  return text;
}

/**
 * Takes the ids of both maps, so a value that was added or removed counts as changed too. The
 * result is sorted so that it can be compared with another sorted list.
 */
function changedIds(before: Map<string, string>, after: Map<string, string>): string[] {
  const ids = new Set([...before.keys(), ...after.keys()]);
  return [...ids].filter((id) => before.get(id) !== after.get(id)).sort();
}

// The tests share one page, one controller and the expected values, and have to run in order: the
// Read test looks for what the first one wrote, and the refusal test names 2.5 °C as the old
// hysteresis because of that same write.
describe('block pages against the simulated controller', () => {
  let stack: Stack;
  let browser: Browser;
  let app: OpenedApp;
  let before: Map<string, string>;
  const expected: Record<string, string> = {};

  // Takes the configuration before any edit, as the base for telling what the first write changed.
  beforeAll(async () => {
    stack = await startStack({});
    browser = await launchBrowser();
    app = await openApp(browser, stack.app.url, { width: 1280 });
    await waitConnected(app.page);
    before = stack.controller.state.getConf();
    // The configuration has been applied once the IO lists hold the read assignments.
    await app.page.waitForFunction(
      (want) =>
        want.every(
          ([id, v]) => String((document.getElementById(id ?? '') as HTMLSelectElement).selectedIndex) === v,
        ),
      [
        ['I1AIT', before.get('I1AIT') ?? ''],
        ['H1AIR', before.get('H1AIR') ?? ''],
      ] as [string, string][],
      { timeout: 15_000 },
    );
  });

  // The optional calls matter when the setup failed halfway and left one of the two unset.
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  // The edits of the page switched off, which a write leaves for later.
  let keptOff = 0;
  it('writes exactly the edits of every enabled block page, and nothing of a page switched off', async () => {
    const { page } = app;
    // The differential controllers come last in the edits, so their page is still the open one
    // when it is switched off after the loop.
    for (const id of Object.keys(edits)) {
      await openPage(page, id);
      await setSwitch(page, id, true);
      for (const b of blocksOf[id] ?? []) {
        // A block that is off is switched on first, and that click is itself an edit, so it joins
        // the expected values.
        if ((await readField(page, b + 'A')) !== '1') {
          await page.click('#' + b + 'A');
          expected[b + 'A'] = '1';
        }
      }
      for (const e of edits[id] ?? []) Object.assign(expected, await apply(page, e));
    }
    // The differential controllers were edited, then their page is switched off: none of it is written,
    // and those edits stay edits for a later write.
    await setSwitch(page, 'idDiffRegs', false);
    // Counted before the R entries are dropped, and without those that equal the starting value,
    // since they are no change. The Read test needs this number for its question.
    keptOff = Object.keys(expected).filter(
      (id) => id.startsWith('R') && expected[id] !== before.get(id),
    ).length;
    for (const id of Object.keys(expected)) if (id.startsWith('R')) delete expected[id];

    expect(await write(page)).toBe(writtenVerified);
    const after = stack.controller.state.getConf();
    // An edit may land on the value the controller already had. Such an id stays in the expected
    // values but must not be asked for among the changes.
    const wanted = Object.keys(expected).filter((id) => expected[id] !== before.get(id));
    // Compares the complete list of changes, so a value altered by mistake fails the test just as
    // a missing edit does.
    expect(changedIds(before, after)).toEqual(wanted.sort());
    // The id is part of the comparison so that a failure names the field.
    for (const [id, v] of Object.entries(expected)) expect([id, after.get(id)]).toEqual([id, v]);
    expect(app.errors).toEqual([]);
  });

  it('brings the written values back into the fields with a Read', async () => {
    const { page } = app;
    await openPage(page, 'idInverter1');
    await page.fill('#I1HY', '9.9');
    await page.selectOption('#I1AIT', { index: 0 });
    // The first test left days 1 and 7 set, so this click clears day 1 and takes the mask from 65
    // to 64.
    await page.click('#I1T1W1');
    await page.selectOption('#I1T1M', { index: 0 });
    await menuCommand(page, 'idButtonReadConf');
    // A Read that drops edits asks first.
    await page.locator('#idConfirm').waitFor({ state: 'visible' });
    // Without any edits kept from the switched-off page, the count below would not show that they
    // are included.
    expect(keptOff).toBeGreaterThan(0);
    // The 4 stands for the edits just made: hysteresis, sensor, day and schedule mode.
    expect(await page.locator('#idConfirmMessage').textContent()).toBe(
      `Discard ${String(4 + keptOff)} unsaved changes?`,
    );
    await page.click('#idConfirmOk');
    // Waits for the 9.9 typed above to be replaced, which shows that the Read has arrived before
    // the other fields are compared.
    await expect.poll(() => readField(page, 'I1HY'), { timeout: 15_000 }).toBe('2.5');
    const conf = stack.controller.state.getConf();
    for (const id of Object.keys(expected))
      expect([id, await readField(page, id)]).toEqual([id, conf.get(id)]);
    // The derived states follow the read values: day boxes, protection boxes, the schedule's style.
    await expect.poll(() => readField(page, 'I1T1W1')).toBe('1');
    // The mask 65 has the bits for days 1 and 7 and lacks the 8 of day 4.
    expect(await readField(page, 'I1T1W7')).toBe('1');
    expect(await readField(page, 'I1T1W4')).toBe('0');
    expect(await readField(page, 'I1OP1e')).toBe(Number(conf.get('I1OP1D')) > 0 ? '1' : '0');
    expect(await page.locator('#I1T1Row1').evaluate((r) => r.classList.contains('row-highlight'))).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('leaves every field as the user left it when the controller refuses the document', async () => {
    const { page } = app;
    await openPage(page, 'idInverter1');
    // In the field's format, but out of the controller's range: the app leaves ranges to the controller.
    await page.fill('#I1HY', '99');
    // This value and the output below are sent along with the bad one, to show that the document
    // is refused as a whole and not field by field.
    await page.fill('#I1TEN', '44.5');
    await page.selectOption('#I1OIB', { index: 4 });
    const conf = stack.controller.state.getConf();
    // The reply's own text, and under it what the write changed, so the user knows what to check.
    expect((await write(page)).split('\n').filter((l) => l !== '')).toEqual([
      "File doesn't contain a valid data configuration.",
      'This write changed:',
      'Heat pump 1 › Output - bivalent 1. level: Ext2 (Heater 1) → Re2 (Floor pump)',
      'Heat pump 1 › Constant temperature: 45.0 °C → 44.5 °C',
      'Heat pump 1 › Temp. hyst./proportional band: 2.5 °C → 99 °C',
    ]);
    // Compared with the configuration taken just before the write, so no part of the document may
    // have been applied.
    expect(changedIds(conf, stack.controller.state.getConf())).toEqual([]);
    expect([
      await readField(page, 'I1HY'),
      await readField(page, 'I1TEN'),
      await readField(page, 'I1OIB'),
    ]).toEqual(['99', '44.5', '4']);
    // The refused write cleared the password: the next Write asks for the login again.
    await menuCommand(page, 'idButtonWriteConf');
    await passReview(page);
    await page.locator('#idDlgPassword').waitFor({ state: 'visible' });
    // Closes the login without sending anything.
    await page.click('#idButtonCancel');
    expect(app.errors).toEqual([]);
  });
});
