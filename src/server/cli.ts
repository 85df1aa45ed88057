// npm run serve -- --port 8080 [--host 127.0.0.1] [--allow-host H ...] [--server-name N ...]
//                  [--demo-controller HOST:PORT]
import { startAppServer } from './app_server.ts';
import { parseServeArgs } from './args.ts';
import { quietLog } from './console_log.ts';
import { stopOnSignals } from './signals.ts';

let args;
try {
  args = parseServeArgs(process.argv.slice(2));
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}
const app = await startAppServer({
  host: args.host,
  port: args.port,
  allowHosts: args.allowHosts,
  serverNames: args.serverNames,
  demoController: args.demoController,
  log: quietLog(),
});
console.info(`Corvella is served on ${app.url}`);
stopOnSignals(() => app.close());
