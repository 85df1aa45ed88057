// Debian's Mosquitto broker for the MQTT tests, started on a free loopback port with a login of its
// own. When the broker is missing it is installed the way CI installs it (as root with apt-get).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Looked up by full path, because /usr/sbin is often not on the PATH of an ordinary user on
 * Debian.
 */
const candidates = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'];

function findBroker(): string | undefined {
  return candidates.find((c) => existsSync(c));
}

export function mosquittoPath(): string {
  let found = findBroker();
  // getuid does not exist on Windows, hence the optional call. The results of both apt-get runs
  // are ignored; the second lookup decides whether the broker is there.
  if (!found && process.getuid?.() === 0) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'mosquitto'], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = findBroker();
  }
  if (!found) throw new Error('Mosquitto not found: install Debian mosquitto (bash .ci/run does)');
  return found;
}

/**
 * Lets the system pick a port by listening on 0, and resolves once the server has closed again, so
 * that the broker can take the port over.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Broker {
  url: string;
  user: string;
  password: string;
  close(): Promise<void>;
}

export async function startMosquitto(): Promise<Broker> {
  const bin = mosquittoPath();
  const dir = mkdtempSync(join(tmpdir(), 'corvella-mqtt-'));
  const port = await freePort();
  const user = 'hub';
  const password = 'test-only-password';
  const passwords = join(dir, 'passwords');
  // Without -c, mosquitto_passwd changes a file that has to exist already, so an empty one is made
  // first.
  writeFileSync(passwords, '');
  const made = spawnSync('mosquitto_passwd', ['-b', passwords, user, password]);
  if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr.toString()}`);
  // Started as root, the broker reads its files as the user it drops to.
  chmodSync(dir, 0o755);
  chmodSync(passwords, 0o644);
  const conf = join(dir, 'mosquitto.conf');
  // Refusing anonymous clients makes the tests prove that the login is really sent.
  writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwords}`,
      'persistence false',
      '',
    ].join('\n'),
  );
  // The error output is collected for the message thrown when the broker does not start.
  const child: ChildProcess = spawn(bin, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  // Ready once the port takes connections.
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      // A refused connection means "not yet" and resolves to false, so the loop can try again.
      s.on('error', () => resolve(false));
    });
    if (up) break;
    // Gives up after about 5 s (some 100 tries, 50 ms apart), or at once when the process has
    // already ended.
    if (i > 100 || child.exitCode !== null) throw new Error(`mosquitto did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `mqtt://127.0.0.1:${port}`,
    user,
    password,
    close: () =>
      new Promise<void>((resolve) => {
        // Registered before the signal is sent, so the exit cannot be missed. The directory is
        // removed after the broker has ended.
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
