// npm run serve -- --port 8080 [--host 127.0.0.1] [--allow-host H ...] [--server-name N ...]
//                  [--demo-controller HOST:PORT]
import { startAppServer } from './app_server.ts';
import { describeStartError, parseServeArgs, serveUsage, wantsHelp } from './args.ts';
import { appLines, lanUrls, pairingLines, recordedLines } from './banner.ts';
import { quietLog } from './console_log.ts';
import { hubSettings, hubUsage, splitHubFlags } from './hub/hub_config.ts';
import { stopOnSignals } from './signals.ts';

const argv = process.argv.slice(2);
// Answered before any parsing, so help also appears beside a flag that would be refused.
if (wantsHelp(argv)) {
  process.stdout.write(serveUsage + hubUsage);
  process.exit(0);
}
let args;
let hub;
try {
  // The hub's flags are split off first, since parseServeArgs refuses flags it does not declare.
  const flags = splitHubFlags(argv);
  for (const note of flags.notes) process.stderr.write(`${note}\n`);
  args = parseServeArgs(flags.rest);
  // The demo controller, when named, is the hub's first controller.
  hub = flags.noHub ? undefined : { settings: hubSettings(flags, args.demoController) };
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n${serveUsage}${hubUsage}`);
  // Exit code 2 means bad arguments, 1 a server that failed to start.
  process.exit(2);
}
const app = await startAppServer({
  host: args.host,
  port: args.port,
  allowHosts: args.allowHosts,
  serverNames: args.serverNames,
  trustProxies: args.trustProxies,
  demoController: args.demoController,
  hub,
  log: quietLog(),
}).catch((e: unknown) => {
  // No usage text here: the arguments were already accepted.
  console.error(describeStartError(e));
  process.exit(1);
});
/**
 * Uses the port really bound, which differs from args.port when that is 0. Without a hub there are
 * no recorded or pairing lines.
 */
const lines = [
  ...recordedLines(app.hub?.pollers ?? []),
  ...appLines(app.url, lanUrls(args.host, app.port)),
  ...pairingLines(app.pairing?.code(), args.host, args.trustProxies),
];
for (const line of lines) console.info(line);
// Registered only once the server runs, because closing needs app.
stopOnSignals(() => app.close());
