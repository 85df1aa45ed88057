// Renders the installer icons (PNG) from the two SVG sources in src/app/public/icons with Chromium:
// `npx tsx scripts/make_icons.ts`. The PNGs are committed; run this again after changing an SVG.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../test/e2e/harness.ts';

const dir = join(import.meta.dirname, '..', 'src', 'app', 'public', 'icons');
const renders: [source: string, size: number, out: string][] = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['maskable.svg', 512, 'maskable-512.png'],
  ['maskable.svg', 180, 'apple-touch-icon.png'],
];

const browser = await launchBrowser();
const page = await browser.newPage();
for (const [source, size, out] of renders) {
  const svg = readFileSync(join(dir, source), 'utf8');
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">` +
      `<img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  );
  await page.screenshot({ path: join(dir, out), omitBackground: true });
}
await browser.close();
