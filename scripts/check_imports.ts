// The import check of `npm run lint`: no import circle anywhere in src/, and in src/app every import goes
// down the rooms described in src/app/README.md. Reads the sources with TypeScript's own pre-processor,
// so type-only imports count too: a circle of types is still a circle to whoever reads the code.
import ts from 'typescript';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');

/** The rooms of src/app, top to bottom; each may import its own and every room below it. */
const rooms: readonly (readonly string[])[] = [
  ['main.ts', 'kit_page.ts'],
  ['boot'],
  ['blocks', 'live', 'settings', 'stats', 'shell', 'history', 'fleet', 'review'],
  ['link'],
  ['model'],
  ['kit'],
  ['loc', 'platform', 'app_def.ts', 'version.ts', 'styles'],
];

/** Where one of the three programs may reach outside itself (src/common is shared by all). */
const programs: Readonly<Record<string, readonly string[]>> = {
  app: ['app', 'common'],
  common: ['common'],
  controller: ['controller', 'common'],
  server: ['server', 'controller', 'common'],
};

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return p.endsWith('.ts') ? [p] : [];
  });
}

/** The source files `file` imports, by path; packages and files outside src/ are left out. */
function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const out: string[] = [];
  for (const { fileName } of info.importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const target = resolve(dirname(file), fileName.replace(/\?.*$/, ''));
    if (target.startsWith(src + sep)) out.push(target);
  }
  return out;
}

function rel(p: string): string {
  return relative(src, p).split(sep).join('/');
}

/** The rank of a file of src/app (0 is the top), or undefined when no room holds it. */
function rankOf(appPath: string): number | undefined {
  const first = appPath.split('/')[0] ?? '';
  const i = rooms.findIndex((r) => r.includes(first));
  return i < 0 ? undefined : i;
}

const problems: string[] = [];
const files = sources(src);
const graph = new Map<string, string[]>(files.map((f) => [f, importsOf(f)]));

for (const [file, targets] of graph) {
  const from = rel(file);
  const program = from.split('/')[0] ?? '';
  for (const target of targets) {
    const to = rel(target);
    if (!existsSync(target)) {
      problems.push(`${from}: imports ${to}, which does not exist`);
      continue;
    }
    if (!(programs[program] ?? []).includes(to.split('/')[0] ?? '')) {
      problems.push(`${from}: imports ${to} from another program`);
      continue;
    }
    if (program !== 'app' || !to.startsWith('app/')) continue;
    const a = rankOf(from.slice(4));
    const b = rankOf(to.slice(4));
    if (a === undefined) problems.push(`${from}: lies in no room of src/app/README.md`);
    else if (b !== undefined && b < a) problems.push(`${from}: imports ${to}, a room above it`);
  }
}

// Circles: the strongly connected components of the graph (Tarjan), each named by its files.
let counter = 0;
const index = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
function visit(v: string): void {
  index.set(v, counter);
  low.set(v, counter);
  counter++;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue;
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
  }
  if (low.get(v) !== index.get(v)) return;
  const component: string[] = [];
  let w: string | undefined;
  do {
    w = stack.pop();
    if (w === undefined) break;
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  const selfImport = (graph.get(v) ?? []).includes(v);
  if (component.length > 1 || selfImport)
    problems.push(`import circle: ${component.map(rel).sort().join(', ')}`);
}
for (const f of files) if (!index.has(f)) visit(f);

if (problems.length > 0) {
  for (const p of problems) console.error('check_imports: ' + p);
  process.exit(1);
}
