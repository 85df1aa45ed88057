// The stack of npm start in a process of its own: the simulated controller and the app server on
// loopback. The abuse bench measures this process's memory and how fast it answers the owner.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startController } from '../../src/controller/server.ts';
import { startAppServer } from '../../src/server/app_server.ts';
import { quietLog } from '../../src/server/console_log.ts';

const controller = await startController({ host: '127.0.0.1', port: 0, seed: 1 });
let logged = 0;
const app = await startAppServer({
  host: '127.0.0.1',
  port: 0,
  demoController: { host: '127.0.0.1', port: controller.port },
  // What reaches the console is counted, not printed: the bench's table is the output.
  log: quietLog(() => logged++),
});

// A bare forwarding hop beside the relay: no checks, no limits, the same four connections to the
// device. The relay's throughput is compared with it, in the same process and the same run.
const upstream = new http.Agent({ keepAlive: true, maxSockets: 4 });
const hop = http.createServer((req, res) => {
  http
    .get({ host: '127.0.0.1', port: controller.port, path: '/meas.xml', agent: upstream }, (up) => {
      const chunks: Buffer[] = [];
      up.on('data', (c: Buffer) => chunks.push(c));
      up.on('end', () => {
        const body = Buffer.concat(chunks);
        res.writeHead(up.statusCode ?? 502, { 'Content-Length': body.length });
        res.end(body);
      });
    })
    .on('error', () => res.destroy());
  req.resume();
});
await new Promise<void>((r) => hop.listen(0, '127.0.0.1', r));

process.send?.({ app: app.port, controller: controller.port, hop: (hop.address() as AddressInfo).port });
process.on('message', (m) => {
  if (m === 'logged') process.send?.({ logged });
});
process.on('disconnect', () => {
  hop.closeAllConnections();
  hop.close();
  void app.close().then(() => controller.close().then(() => process.exit(0)));
});
