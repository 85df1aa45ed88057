// The simulated controller's HTTP face: the documents of the endpoint table on one port, faults on demand,
// optional CORS for a dev server, and a handle through which tests read and steer it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { charsetName, encodeBody } from '../common/charset.ts';
import { findEndpoint } from '../common/documents.ts';
import { cMaxBody } from './commands.ts';
import { Faults, type FaultSettings } from './faults.ts';
import { Sim } from './sim.ts';
import { createLoginGuard, type LoginGuardOptions } from './login_guard.ts';
import { loadState, removeStaleTemporaries, saveState } from './state_file.ts';
import { replyXml } from './documents.ts';
import { cOlderFirmware, firmwareLeaves } from './sparse.ts';
import { parseLeaves } from './xml.ts';

export interface ControllerOptions {
  host?: string;
  /** 0 = an ephemeral port. */
  port?: number;
  /** Signed documents required (`HS` 1); default true. */
  secure?: boolean;
  user?: string;
  password?: string;
  /** Simulated seconds per real second; default 1. */
  speed?: number;
  seed?: number;
  stateFile?: string;
  /** Start from factory settings even when the state file holds a state (or is damaged). */
  resetState?: boolean;
  /** The slow-down of wrong logins; the defaults suit a real device. */
  loginGuard?: Partial<LoginGuardOptions>;
  /** Days of past operation simulated at start so that the statistics have something to show. */
  historyDays?: number;
  /** Told after each simulated day of the history (which takes seconds for many days), with the day count. */
  onHistoryProgress?: (daysDone: number, days: number) => void;
  /** Firmware version, serial number and configuration version; null leaves the element out. */
  fw?: string | null;
  serial?: string | null;
  wv?: string | null;
  drop?: number;
  delay?: number;
  garbage?: number;
  hang?: number;
  status?: number;
  jitter?: number;
  confDelay?: number;
  writeDelay?: number;
  faultPaths?: string[];
  /** Charset the documents are served in and posted documents are read in; default UTF-8. */
  charset?: string;
  /** CORS headers for pages served from a loopback origin (a dev server). */
  cors?: boolean;
  /** Simulated UTC moment to start at (ms); default now. */
  start?: number;
  /** How long a reset asked by a configuration write keeps the controller silent (ms); default 2000. */
  resetMs?: number;
  /**
   * Older firmware: `conf.xml` holds only these leaves and writes skip the others (see sparse.ts for the
   * entries); `true` = the built-in list of an earlier release.
   */
  sparse?: readonly string[] | true;
  /** Every configuration write is carried out, and its reply is garbage instead of the code. */
  garbleWrite?: boolean;
  /** Where the controller's complaints go (a state it could not save, a request that failed); default stderr. */
  log?: (line: string) => void;
  /** Values a stored configuration write leaves in these ids, whatever it carried (a controller that alters them). */
  tamper?: ReadonlyMap<string, string>;
}

export interface ControllerHandle {
  /** The stored configuration by field id (a copy). */
  getConf(): Map<string, string>;
  /** Every leaf of the current measurement document by field id. */
  getMeas(): Map<string, string>;
  /** One value of the measurement document, by field id. */
  live(id: string): string | undefined;
  /** The current login's user name (the password is never handed out). */
  user(): string;
  /** Whether the login's password is `candidate`. */
  passwordIs(candidate: string): boolean;
  secure(): boolean;
  setFaults(f: Partial<FaultSettings>): void;
  /** From now on, every stored configuration write leaves these ids holding the given values. */
  setTamper(values: ReadonlyMap<string, string>): void;
  faults(): FaultSettings;
  /**
   * Another writer: stores these values (by field id) at once, as a write from another client would. Throws
   * on an id the configuration lacks or a value the controller would refuse.
   */
  setConf(values: Readonly<Record<string, string>>): void;
  /** The next request to `path` (a read unless told) waits `ms` longer than it would: a reply that comes late. */
  delayNext(path: string, ms: number, method?: 'GET' | 'POST'): void;
  /** Moves simulated time forward at once. */
  advance(seconds: number): void;
  /** The controller's local date and time as it reports them. */
  clock(): { date: string; time: string };
  /** The simulation itself, for tests that need more. */
  sim: Sim;
}

export interface RunningController {
  url: string;
  port: number;
  state: ControllerHandle;
  close(): Promise<void>;
}

const cTickMs = 200;
const cMaxStepsPerTick = 3000;
const cSaveEveryMs = 60_000;
const loopbackOrigin = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;

function readBody(
  req: IncomingMessage,
  charset: string,
): Promise<{ text: string; tooLarge: boolean } | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > cMaxBody) {
        tooLarge = true;
        // Past a much larger size the sender is not a client worth answering.
        if (size > 32 * cMaxBody) req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () =>
      resolve({ text: tooLarge ? '' : new TextDecoder(charset).decode(Buffer.concat(chunks)), tooLarge }),
    );
    req.on('error', () => resolve(null));
    req.on('close', () => resolve(null));
  });
}

/**
 * Simulates the `days` before `end` day by day, telling `progress` after each; between days the event
 * loop runs, so the progress reaches the console and Ctrl-C is heard.
 */
async function seedHistory(
  sim: Sim,
  end: number,
  days: number,
  progress?: (done: number, days: number) => void,
): Promise<void> {
  const from = end - days * 86400_000;
  const whole = Math.ceil(days);
  sim.beginHistory(from);
  for (let d = 1; d <= whole; d++) {
    sim.continueHistory(Math.min(end, from + d * 86400_000));
    progress?.(d, whole);
    await new Promise((r) => setImmediate(r));
  }
}

export async function startController(opts: ControllerOptions = {}): Promise<RunningController> {
  const d = Sim.defaults();
  const speed = opts.speed !== undefined && opts.speed > 0 ? opts.speed : 1;
  const realStart = Date.now();
  const simStart = opts.start ?? realStart;
  const sim = new Sim({
    secure: opts.secure ?? d.secure,
    user: opts.user ?? d.user,
    password: opts.password ?? d.password,
    seed: opts.seed ?? d.seed,
    start: simStart,
    fw: opts.fw === undefined ? d.fw : opts.fw,
    serial: opts.serial === undefined ? d.serial : opts.serial,
    wv: opts.wv === undefined ? d.wv : opts.wv,
  });
  if (opts.stateFile) await removeStaleTemporaries(opts.stateFile);
  const restored = opts.stateFile && !opts.resetState ? await loadState(opts.stateFile) : null;
  if (restored) sim.restore(restored);
  else if (opts.historyDays && opts.historyDays > 0) {
    await seedHistory(sim, simStart, Math.min(400, opts.historyDays), opts.onHistoryProgress);
  }
  const faults = new Faults(opts.seed ?? d.seed, {
    drop: opts.drop,
    delay: opts.delay,
    garbage: opts.garbage,
    hang: opts.hang,
    status: opts.status,
    jitter: opts.jitter,
    confDelay: opts.confDelay,
    writeDelay: opts.writeDelay,
    garbleWrite: opts.garbleWrite,
    paths: opts.faultPaths,
  });
  if (opts.sparse) sim.firmware = firmwareLeaves(opts.sparse === true ? cOlderFirmware : opts.sparse);
  const extraDelays = new Map<string, number[]>();
  const extraDelay = (path: string): number => extraDelays.get(path)?.shift() ?? 0;
  const resetMs = opts.resetMs ?? 2000;
  const log = opts.log ?? ((line: string) => void process.stderr.write(line + '\n'));
  let tamper: ReadonlyMap<string, string> = opts.tamper ?? new Map();
  // After a stored write the tampered ids hold their values, whatever the document carried.
  const applyTamper = (before: ReadonlyMap<string, string>): void => {
    if (tamper.size === 0 || sim.conf === before) return;
    const conf = new Map(sim.conf);
    for (const [id, value] of tamper) if (conf.has(id)) conf.set(id, value);
    sim.conf = conf;
  };
  const charset = charsetName(opts.charset ?? 'utf-8');
  if (!charset) throw new Error(`unknown charset "${opts.charset ?? ''}"`);

  // Simulated time follows real time at the chosen speed; `anchor` moves when the simulation has to skip.
  const anchorReal = realStart;
  let anchorSim = simStart;
  const simTarget = () => anchorSim + (Date.now() - anchorReal) * speed;
  const tick = () => {
    let target = simTarget();
    if (target - sim.now > cMaxStepsPerTick * 1000) {
      anchorSim -= target - sim.now - cMaxStepsPerTick * 1000;
      target = simTarget();
    }
    sim.advanceTo(target);
    if (rebootUntil > 0 && Date.now() >= rebootUntil) {
      rebootUntil = 0;
      sim.restart();
    }
  };
  let rebootUntil = 0;

  const copy = () => JSON.parse(JSON.stringify(sim.snapshot())) as ReturnType<Sim['snapshot']>;
  let saving: Promise<boolean> = Promise.resolve(true);
  /** Saves the state after any save before it; true once it is on disk. */
  const save = (snap = copy()): Promise<boolean> => {
    if (!opts.stateFile) return Promise.resolve(true);
    const file = opts.stateFile;
    saving = saving.then(() =>
      saveState(file, snap).then(
        () => true,
        (e: unknown) => {
          log(`controller: could not save the state: ${String(e)}`);
          return false;
        },
      ),
    );
    return saving;
  };
  const logins = createLoginGuard(opts.loginGuard);

  const sockets = new Set<Socket>();
  const pending = new Set<NodeJS.Timeout>();
  const later = (ms: number, f: () => void) => {
    if (ms <= 0) return f();
    const t = setTimeout(() => {
      pending.delete(t);
      f();
    }, ms);
    pending.add(t);
  };

  // The measurement document changes a few times a second but is read far more often: encode it once.
  let lastText = '';
  let lastBytes = Buffer.alloc(0);
  const encoded = (text: string): Buffer => {
    if (text !== lastText) {
      lastText = text;
      lastBytes = charset === 'utf-8' ? Buffer.from(text, 'utf8') : Buffer.from(encodeBody(text, charset));
    }
    return lastBytes;
  };

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    status: number,
    body: string,
    wait: number,
    garble = false,
  ) => {
    later(wait, () => {
      if (res.destroyed || res.writableEnded) return;
      const garbled = body !== '' && (garble || faults.garbled(path));
      const bytes = encoded(garbled ? 'Controller busy, try again <<<' : body);
      const headers: Record<string, string> = {
        'Content-Type': garbled ? 'text/plain; charset=utf-8' : 'text/xml; charset=' + charset,
        'Cache-Control': 'no-store',
        'Content-Length': String(bytes.length),
      };
      const origin = req.headers.origin;
      if (opts.cors && typeof origin === 'string' && loopbackOrigin.test(origin)) {
        headers['Access-Control-Allow-Origin'] = origin;
        headers['Vary'] = 'Origin';
      }
      res.writeHead(faults.status(path, status), headers);
      res.end(bytes);
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.substring(0, q);
    const query = () => new URLSearchParams(q < 0 ? '' : url.substring(q + 1));
    const method = req.method ?? 'GET';
    if (rebootUntil > 0) {
      req.socket.destroy();
      return;
    }
    if (method === 'OPTIONS' && opts.cors) {
      const origin = req.headers.origin;
      if (typeof origin === 'string' && loopbackOrigin.test(origin)) {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
          Vary: 'Origin',
        });
      } else res.writeHead(403);
      res.end();
      return;
    }
    const arrival = faults.onArrival(path);
    if (arrival === 'drop') {
      req.socket.destroy();
      return;
    }
    if (arrival === 'hang') {
      req.resume();
      return;
    }
    const ep = findEndpoint(method, path);
    const wait =
      faults.waitFor(path, method === 'GET' && path === '/conf.xml') + extraDelay(method + ' ' + path);
    if (!ep) {
      req.resume();
      const known = findEndpoint(method === 'GET' ? 'POST' : 'GET', path);
      send(req, res, path, known ? 405 : 404, '', wait);
      return;
    }
    if (ep.method === 'GET') {
      req.resume();
      let body: string;
      switch (ep.root) {
        case 'meas':
          body = sim.measXml();
          break;
        case 'conf':
          body = sim.confXml();
          break;
        case 'kivo_conf':
          body = sim.kivoConfXml();
          break;
        case 'kivo_values':
          body = sim.kivoValuesXml();
          break;
        case 'stat_chart':
          body = sim.statXml('chart');
          break;
        case 'stat_week':
          body = sim.statXml('week');
          break;
        case 'stat_year':
          body = sim.statXml('year');
          break;
        default: {
          const isDay = ep.root === 'stat_day';
          const raw = query().get(isDay ? 'day' : 'month') ?? '0';
          const n = /^\d{1,2}$/.test(raw) ? Number(raw) : -1;
          if (n < 0 || n > (isDay ? 7 : 11)) {
            send(req, res, path, 400, '', wait);
            return;
          }
          body = sim.statXml(isDay ? 'day' : 'month', n);
        }
      }
      send(req, res, path, 200, body, wait);
      return;
    }
    const posted = await readBody(req, charset);
    if (!posted) return;
    const client = req.socket.remoteAddress ?? '';
    const slowDown = logins.waitFor(client);
    if (slowDown === undefined) {
      req.socket.destroy();
      return;
    }
    if (slowDown > 0) {
      await new Promise<void>((resolve) => later(slowDown, resolve));
      if (res.destroyed) return;
    }
    let code: number;
    const before = ep.root === 'conf' && opts.stateFile ? copy() : undefined;
    if (posted.tooLarge) code = 4;
    else if (ep.root === 'conf') {
      const before = sim.conf;
      code = sim.postConf(posted.text);
      if (code === 0 || code === 3) applyTamper(before);
    } else if (ep.root === 'test') code = sim.postTest(posted.text);
    else if (ep.root === 'learn') code = sim.postLearn(posted.text);
    else code = sim.postFill(posted.text);
    if (code === 2) logins.failed(client);
    else if (code === 0 || code === 1 || code === 3) logins.succeeded(client);
    if (before && (code === 0 || code === 3) && !(await save())) {
      // Not stored means not done: the controller goes back to what it had, and says so.
      sim.restore(before);
      sim.resetRequested = false;
      code = 1;
    }
    const stored = ep.root === 'conf' ? faults.settings.writeDelay : 0;
    const garble = ep.root === 'conf' && faults.settings.garbleWrite;
    send(req, res, path, 200, replyXml(ep.root, code), wait + stored, garble);
    if (sim.resetRequested) {
      sim.resetRequested = false;
      res.once('finish', () => {
        rebootUntil = Date.now() + resetMs;
      });
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      log(`controller: ${String(e)}`);
      if (!res.headersSent) {
        res.writeHead(500);
        res.end();
      }
    });
  });
  server.keepAliveTimeout = 5000;
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_e, socket: Socket) => socket.destroy());

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8081, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8081);
  const ticker = setInterval(tick, cTickMs);
  const saver = opts.stateFile ? setInterval(() => void save(), cSaveEveryMs) : null;

  const measMap = () => {
    const r = parseLeaves(sim.measXml());
    return new Map(r.ok ? r.leaves.map((l) => [l.id, l.text] as const) : []);
  };
  const state: ControllerHandle = {
    getConf: () => new Map(sim.conf),
    getMeas: measMap,
    live: (id) => measMap().get(id),
    user: () => sim.login.user,
    passwordIs: (candidate) => sim.login.password === candidate,
    secure: () => sim.secure,
    setFaults: (f) => faults.set(f),
    setTamper: (values) => {
      tamper = new Map(values);
    },
    faults: () => ({ ...faults.settings, paths: [...faults.settings.paths] }),
    setConf: (values) => {
      sim.setConf(values);
      void save();
    },
    delayNext: (path, ms, method = 'GET') => {
      const key = method + ' ' + path;
      const queue = extraDelays.get(key) ?? [];
      queue.push(Math.max(0, ms));
      extraDelays.set(key, queue);
    },
    advance: (seconds) => {
      anchorSim += seconds * 1000;
      sim.advanceTo(simTarget());
    },
    clock: () => {
      const m = measMap();
      return { date: m.get('DaR') ?? '', time: m.get('TiR') ?? '' };
    },
    sim,
  };

  let closed: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    state,
    close() {
      closed ??= (async () => {
        clearInterval(ticker);
        if (saver) clearInterval(saver);
        for (const t of pending) clearTimeout(t);
        pending.clear();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const s of sockets) s.destroy();
        });
        await save();
      })();
      return closed;
    },
  };
}
