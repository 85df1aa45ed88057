// Command line of the simulated controller: prints its URL once it listens, stops on SIGINT or SIGTERM.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { historyProgress } from './history_progress.ts';
import { startController, type ControllerOptions } from './server.ts';

/**
 * Turns the command line into one options object, starts the controller with it and then waits for
 * a signal to stop. Everything runs top to bottom at module level: strict parsing, then help, then
 * the number and tamper checks while the options are built, then the state folder and the
 * conflicting flags, then the start. Arguments refused here end the process with code 2 before the
 * controller is started. A failed start or a failed close ends it with 1, help or a completed
 * close with 0.
 */
const usage = `Usage: npm run controller -- [options]
  --port N            HTTP port (default 8081; 0 = any free port)
  --host ADDR         address to listen on (default 127.0.0.1)
  --secure | --no-secure   require signed documents (default) or a login inside them
  --user NAME, --password PW   the controller's login (default: the factory login)
  --speed N           simulated seconds per real second (default 1)
  --seed N            seed of the simulation's randomness (default 1)
  --state FILE        keep configuration, login and statistics in FILE across restarts
  --reset-state       start from factory settings even if FILE holds a state (or is damaged)
  --history DAYS      simulate DAYS of past operation at start for the statistics
  --fw V, --serial S, --wv N   identity reported in the measurements
  --drop P, --garbage P, --hang P   probability of a dropped, garbled or unanswered request
  --delay MS, --jitter MS, --conf-delay MS   reply delays (all, random extra, configuration reads)
  --write-delay MS    the reply to a configuration write waits MS after it has been stored
  --status CODE       HTTP status of every reply (bodies stay valid)
  --tamper ID=VALUE   after every stored configuration write, ID holds VALUE (repeatable)
  --garble-write      carry out every configuration write, then answer it with garbage instead of the code
  --sparse            older firmware: conf.xml holds only the leaves an earlier release has (the general
                      leaves, TE1-11 descriptions, heat pump, solid fuel, heating circuits without the mixing
                      valve, pool, tank, status duplicators, settings without fan and time server, HS; no
                      differential controllers, no chart legend); a write's other leaves are skipped unstored
  --sparse-tags LIST  the same with the leaves in LIST (comma-separated ids or groups, "-ID" to leave out),
                      e.g. --sparse-tags version,HS
  --charset NAME      serve documents in NAME (e.g. iso-8859-2, windows-1250) and read posts in it
  --cors              CORS headers for a dev server on a loopback origin
`;

/**
 * An option that was not given comes back as undefined, so the caller can supply a default, as the
 * port does with 8081. Both bounds are inclusive: for the port, 0 and 65535 pass and 65536 ends
 * the process.
 */
function num(name: string, v: string | undefined, min: number, max: number): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  // Number() turns a blank string into 0, which would pass wherever 0 is in range, so blanks are
  // refused separately. Text such as "80x" becomes NaN and fails the finite test, which also stops
  // "Infinity".
  if (v.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
    process.stderr.write(`--${name}: expected a number from ${min} to ${max}, got "${v}"\n`);
    process.exit(2);
  }
  return n;
}

/**
 * The map holds one value per ID, so a later entry for the same ID replaces an earlier one.
 */
function tamperOf(list: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const item of list) {
    // The ID part cannot contain "=", so the split falls on the first one: "DE=a=b" gives DE the
    // value "a=b". "DE=" is accepted with an empty value, and the s flag lets a value span lines.
    const m = /^([A-Za-z][A-Za-z0-9]*)=(.*)$/s.exec(item);
    if (!m?.[1]) {
      process.stderr.write(`--tamper: expected ID=VALUE, got "${item}"\n`);
      process.exit(2);
    }
    out.set(m[1], m[2] ?? '');
  }
  return out;
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      secure: { type: 'boolean' },
      'no-secure': { type: 'boolean' },
      user: { type: 'string' },
      password: { type: 'string' },
      speed: { type: 'string' },
      seed: { type: 'string' },
      state: { type: 'string' },
      'reset-state': { type: 'boolean' },
      history: { type: 'string' },
      fw: { type: 'string' },
      serial: { type: 'string' },
      wv: { type: 'string' },
      drop: { type: 'string' },
      delay: { type: 'string' },
      garbage: { type: 'string' },
      hang: { type: 'string' },
      status: { type: 'string' },
      jitter: { type: 'string' },
      'conf-delay': { type: 'string' },
      'write-delay': { type: 'string' },
      charset: { type: 'string' },
      'garble-write': { type: 'boolean' },
      sparse: { type: 'boolean' },
      'sparse-tags': { type: 'string' },
      tamper: { type: 'string', multiple: true },
      cors: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
} catch (e) {
  // Strict parsing throws on an unknown option, a missing value or a stray positional argument.
  process.stderr.write(`${(e as Error).message}\n${usage}`);
  process.exit(2);
}
const v = parsed.values;
// Comes before the values are checked, so --help beside a bad number still prints the usage and
// exits with 0.
if (v.help) {
  process.stdout.write(usage);
  process.exit(0);
}
/**
 * The properties are evaluated in order, so the first number out of range is the one reported.
 * Most options not given stay undefined and are left to startController. For the firmware leaves a
 * list wins over the plain flag: "version, HS" becomes the two trimmed entries "version" and "HS",
 * while --sparse alone passes true.
 */
const opts: ControllerOptions = {
  port: num('port', v.port, 0, 65535) ?? 8081,
  host: v.host ?? '127.0.0.1',
  secure: v['no-secure'] ? false : true,
  user: v.user,
  password: v.password,
  speed: num('speed', v.speed, 0.001, 100000),
  seed: num('seed', v.seed, 0, 2 ** 32 - 1),
  stateFile: v.state,
  resetState: v['reset-state'] ?? false,
  historyDays: num('history', v.history, 0, 400),
  fw: v.fw,
  serial: v.serial,
  wv: v.wv,
  drop: num('drop', v.drop, 0, 1),
  delay: num('delay', v.delay, 0, 600000),
  garbage: num('garbage', v.garbage, 0, 1),
  hang: num('hang', v.hang, 0, 1),
  status: num('status', v.status, 100, 599),
  jitter: num('jitter', v.jitter, 0, 600000),
  confDelay: num('conf-delay', v['conf-delay'], 0, 600000),
  writeDelay: num('write-delay', v['write-delay'], 0, 600000),
  charset: v.charset,
  cors: v.cors ?? false,
  onHistoryProgress: historyProgress(process.stdout),
  tamper: tamperOf(v.tamper ?? []),
  garbleWrite: v['garble-write'] ?? false,
  sparse:
    v['sparse-tags'] !== undefined ? v['sparse-tags'].split(',').map((t) => t.trim()) : v.sparse || undefined,
};
// Only the parent folder must exist, not the file itself. A relative path is resolved against the
// working directory, so a bare file name checks that directory.
if (v.state !== undefined && !existsSync(dirname(resolve(v.state)))) {
  // Every later write would fail with a message that does not name the file.
  process.stderr.write(`--state ${v.state}: the folder ${dirname(resolve(v.state))} does not exist\n`);
  process.exit(2);
}
// The options above would let --no-secure win, so giving both flags is refused rather than decided
// silently.
if (v.secure && v['no-secure']) {
  process.stderr.write('--secure and --no-secure exclude each other\n');
  process.exit(2);
}

/**
 * The handler exits and never returns, so running is a started controller in all the code below.
 */
const running = await startController(opts).catch((e: unknown) => {
  process.stderr.write(`controller: cannot start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
// The address comes from the running controller, since with --port 0 the options do not hold the
// real port.
process.stdout.write(`Thermivo simulated controller at ${running.url}\n`);
let stopping = false;
/**
 * Closing takes time, and a second signal may arrive meanwhile; the flag keeps close from being
 * called twice. The process exits only when close settles.
 */
const stop = () => {
  if (stopping) return;
  stopping = true;
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// A listener replaces Node's default of ending the process at once, which is what gives close the
// time to finish.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
