// npm start: build the application if it is stale, start the simulated controller (or use the one
// named with --controller) and the app server, and print the URL to open.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { historyProgress } from '../controller/history_progress.ts';
import { startController, type ControllerOptions, type RunningController } from '../controller/server.ts';
import { startAppServer, type RunningAppServer } from './app_server.ts';
import {
  describeStartError,
  parseStartArgs,
  startUsage,
  wantsHelp,
  withPortFlag,
  type HostPort,
  type SimulatorFlags,
} from './args.ts';
import { appLines, lanUrls, pairingLines, recordedLines, simulatorLines } from './banner.ts';
import { buildApp, buildIsStale } from './build_check.ts';
import { quietLog } from './console_log.ts';
import { hubSettings, hubUsage, splitHubFlags, type HubFlags } from './hub/hub_config.ts';
import { stopOnSignals } from './signals.ts';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface StartOptions {
  host?: string;
  port?: number;
  controllerPort?: number;
  /** A real controller instead of the simulated one. */
  controller?: HostPort;
  allowHosts?: readonly string[];
  serverNames?: readonly string[];
  trustProxies?: readonly string[];
  simulator?: SimulatorFlags;
  /** Told after each day of the simulator's `--history`. */
  onHistoryProgress?: (daysDone: number, days: number) => void;
  /** false: serve dist/ as it is. */
  build?: boolean;
  distDir?: string;
  log?: (line: string) => void;
  /** The hub's flags; without them (or with --no-hub) the server only serves and relays. */
  hub?: HubFlags;
}

export interface RunningStack {
  /** The URL to open. */
  url: string;
  app: RunningAppServer;
  /** Absent when a real controller is used. */
  controller?: RunningController;
  close(): Promise<void>;
}

export async function startAll(options: StartOptions = {}): Promise<RunningStack> {
  if (options.build !== false && buildIsStale(projectRoot)) {
    options.log?.('Building the application…');
    await buildApp(projectRoot);
  }
  let controller: RunningController | undefined;
  let demo: HostPort;
  if (options.controller) {
    demo = options.controller;
  } else {
    const controllerOptions: ControllerOptions = {
      ...options.simulator,
      host: '127.0.0.1',
      port: options.controllerPort ?? 8081,
      onHistoryProgress: options.onHistoryProgress,
    };
    controller = await startController(controllerOptions).catch((e: unknown) => {
      throw withPortFlag(e, '--controller-port');
    });
    demo = { host: '127.0.0.1', port: controller.port };
  }
  let app: RunningAppServer;
  try {
    // The demo (or the one controller named with --controller) is the hub's first controller.
    const hub =
      options.hub && !options.hub.noHub
        ? { settings: hubSettings(options.hub, { name: options.controller ? 'main' : 'demo', ...demo }) }
        : undefined;
    app = await startAppServer({
      hub,
      host: options.host ?? '127.0.0.1',
      port: options.port ?? 8080,
      distDir: options.distDir,
      // The controller named on the command line is reachable wherever it is.
      allowHosts: [...(options.allowHosts ?? []), ...(options.controller ? [options.controller.host] : [])],
      serverNames: options.serverNames,
      trustProxies: options.trustProxies,
      demoController: demo,
      log: options.log,
    });
  } catch (e) {
    await controller?.close();
    throw e;
  }
  return {
    url: app.url,
    app,
    controller,
    async close() {
      await app.close();
      await controller?.close();
    },
  };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    process.stdout.write(startUsage + hubUsage);
    process.exit(0);
  }
  let args;
  let hub;
  try {
    hub = splitHubFlags(argv);
    args = parseStartArgs(hub.rest);
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n${startUsage}${hubUsage}`);
    process.exit(2);
  }
  for (const note of hub.notes) process.stderr.write(`${note}\n`);
  const log = quietLog();
  const stack = await startAll({ ...args, hub, log, onHistoryProgress: historyProgress(process.stdout) });
  const lines: string[] = [];
  if (stack.controller) {
    lines.push(
      ...simulatorLines({
        url: stack.controller.url,
        user: stack.controller.state.user(),
        passwordIs: (p) => stack.controller?.state.passwordIs(p) ?? false,
        givenPassword: args.simulator.password,
        stateFile: args.simulator.stateFile,
      }),
    );
  } else if (args.controller) lines.push(`Controller: ${args.controller.host}:${args.controller.port}`);
  const running = stack.app.hub;
  if (running) {
    const db = running.db;
    lines.push(db.off ? `History: off (${db.off})` : `History: ${db.path}`);
    lines.push(...recordedLines(running.pollers));
  }
  lines.push(
    ...appLines(stack.url, lanUrls(args.host, stack.app.port)),
    ...pairingLines(stack.app.pairing?.code(), args.host, args.trustProxies),
    'Press Ctrl-C to stop.',
  );
  for (const line of lines) console.info(line);
  stopOnSignals(() => stack.close());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(describeStartError(e));
    process.exit(1);
  });
}
