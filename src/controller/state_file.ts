// Keeping the controller's configuration, login and statistics across restarts. A write goes to a
// temporary file first and is then renamed over the old one, so a kill at any moment leaves either the old
// or the new state, never a torn file. The file holds the login, so it is readable by its owner only.
import { open, readFile, rename, unlink } from 'node:fs/promises';
import type { SimSnapshot } from './sim.ts';

const cFormat = 1;

export async function loadState(file: string): Promise<SimSnapshot | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as { format?: number; state?: SimSnapshot };
    return parsed.format === cFormat && parsed.state && typeof parsed.state === 'object'
      ? parsed.state
      : null;
  } catch {
    return null;
  }
}

let counter = 0;

export async function saveState(file: string, state: SimSnapshot): Promise<void> {
  const tmp = `${file}.${process.pid}.${++counter}.tmp`;
  const fh = await open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(JSON.stringify({ format: cFormat, state }));
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}
