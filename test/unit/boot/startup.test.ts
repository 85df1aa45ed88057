/*
 * Tests the progress sums of the start and then one whole start in the real page skeleton. Fake
 * timers drive the clock, a stub client records requests without answering them, and mutation
 * observers note each change of the progress bar and the moment the splash goes away. The single
 * start case then compares these times, so clock, page, storage and client must all be in place
 * before it runs.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextProgress, startApp, startupState } from '../../../src/app/boot/startup.ts';
import { setHttpClient, type HttpClient } from '../../../src/app/platform/http.ts';
import { memoryCredentialStore } from '../../../src/app/platform/prefs.ts';
import { setCredentialStore } from '../../../src/app/shell/preferences.ts';

describe('progress arithmetic', () => {
  it('follows the stages of a normal start: 2, 56, 57, 58, 59, 81, 85, 100', () => {
    const marks: number[] = [];
    let p = 0;
    // The steps add up as 2, then 54 × 1 to 56, three single steps to 59, 11 × 2 to 81, 2 × 2 to
    // 85, and the remaining 15 to 100. The caps are never reached here; the table below covers
    // them.
    p = nextProgress(p, 2, 50);
    marks.push(p);
    for (let i = 0; i < 54; i++) p = nextProgress(p, 1, 70);
    marks.push(p);
    for (let i = 0; i < 3; i++) marks.push((p = nextProgress(p, 1, 90)));
    for (let i = 0; i < 11; i++) p = nextProgress(p, 2, 90);
    marks.push(p);
    for (let i = 0; i < 2; i++) p = nextProgress(p, 2, 90);
    marks.push(p);
    marks.push(nextProgress(p, 100 - p, 100));
    expect(marks).toEqual([2, 56, 57, 58, 59, 81, 85, 100]);
  });

  it.each([
    [48, 5, 50, 50],
    [69, 1, 70, 70],
    [95, 10, 120, 100],
  ])('%i + %i capped at %i gives %i', (cur, val, max, out) => {
    // 48 + 5 would be 53 but stops at 50, and a cap of 120 still gives 100, so the result never
    // leaves the percent range.
    expect(nextProgress(cur, val, max)).toBe(out);
  });
});

describe('a start in the page skeleton', () => {
  const widths: string[] = [];
  const sent: { path: string; at: number }[] = [];
  let fullAt = 0;
  let splashGoneAt = 0;
  let previous: HttpClient;

  beforeAll(() => {
    // Must come before the start, so that its timers and every Date.now() below use the same fake
    // clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const html = readFileSync(resolve(process.cwd(), 'src/app/index.html'), 'utf8');
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    // Script elements are left out because the case starts the application itself.
    document.body.replaceChildren(...Array.from(parsed.body.children).filter((e) => e.tagName !== 'SCRIPT'));
    localStorage.clear();
    setCredentialStore(memoryCredentialStore());
    previous = setHttpClient((req, _b, _h, progress) => {
      sent.push({ path: req.path, at: Date.now() });
      // Reports the request as opened and never finishes it, which keeps the connection text at
      // "Connecting...".
      progress(1);
    });
    const bar = document.getElementById('idProgress') as HTMLElement;
    new MutationObserver((records) => {
      // One callback may deliver several changes. The width is read at delivery, so changes made
      // in the same turn are all noted with the last value.
      for (const _r of records) widths.push(bar.style.width);
    }).observe(bar, { attributes: true, attributeFilter: ['style'] });
    // Observers run as microtasks, so the fake clock still shows the moment of the change.
    new MutationObserver(() => {
      // Comparing with 0 keeps the first moment, since later changes of the bar would overwrite
      // it.
      if (bar.style.width === '100%' && fullAt === 0) fullAt = Date.now();
    }).observe(bar, { attributes: true });
    const splash = document.getElementById('idSplash') as HTMLElement;
    new MutationObserver(() => {
      if (splash.hidden && splashGoneAt === 0) splashGoneAt = Date.now();
    }).observe(splash, { attributes: true });
  });

  afterAll(() => {
    setHttpClient(previous);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sets the title, builds the pages, connects 100 ms after the final step and hides the splash 200 ms after it', async () => {
    startApp();
    expect(document.title).toBe('Thermivo');
    // Preference reads and the page attaches are chained promises; the builders run from timers.
    await vi.advanceTimersByTimeAsync(0);
    // Bounded to 20 steps, so a start that gets stuck fails at the next expectation and does not
    // loop forever.
    for (let i = 0; i < 20 && startupState.progress() < 85; i++) await vi.advanceTimersByTimeAsync(100);
    expect(startupState.progress()).toBe(85);
    expect(sent).toEqual([]);
    // Long enough for the final step, the request 100 ms later and the hiding of the splash 200 ms
    // after that step.
    await vi.advanceTimersByTimeAsync(400);
    expect(startupState.progress()).toBe(100);
    expect(sent[0]).toEqual({ path: '/meas.xml', at: fullAt + 100 });
    expect(splashGoneAt).toBe(fullAt + 200);
    expect(document.getElementById('idBody')?.hidden).toBe(false);
    // Gives observer callbacks still waiting a chance to run before the widths are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(widths[0]).toBe('2%');
    expect(widths).toContain('56%');
    expect(widths.at(-1)).toBe('100%');
    expect(document.getElementById('idPageTitle')?.textContent).toBe('Dashboard');
    expect(document.getElementById('idMenuTitle')?.textContent).toBe('Thermivo');
    expect(document.getElementById('idConnText')?.textContent).toBe(
      'Connecting... (Profile1, 192.168.2.200:80)',
    );
  });
});
