// @vitest-environment node
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseServeArgs, parseStartArgs } from '../../../src/server/args.ts';

describe('npm run serve flags', () => {
  // No demo controller is expected here. toEqual treats a missing key and an undefined one alike,
  // so either form passes.
  it('has loopback and 8080 as defaults', () => {
    expect(parseServeArgs([])).toEqual({
      host: '127.0.0.1',
      port: 8080,
      allowHosts: [],
      serverNames: [],
      trustProxies: [],
    });
  });

  // Both spellings of a flag are covered: the value joined with an equals sign, and the value as
  // the next argument. Repeated flags must add to the list in the order given and not replace the
  // earlier value.
  it('takes repeated allow-hosts and a demo controller', () => {
    const args = parseServeArgs([
      '--port=9000',
      '--host',
      '0.0.0.0',
      '--allow-host',
      'ctrl.example.com',
      '--allow-host',
      '100.64.0.7',
      '--server-name',
      'corvella.home',
      '--demo-controller',
      'thermivo.local:80',
    ]);
    expect(args).toEqual({
      host: '0.0.0.0',
      port: 9000,
      allowHosts: ['ctrl.example.com', '100.64.0.7'],
      serverNames: ['corvella.home'],
      trustProxies: [],
      demoController: { host: 'thermivo.local', port: 80 },
    });
  });

  // The rows cover a port that is no number, one above 65535, a controller without a port, a
  // bracketed IPv6 address, port 0, an unknown flag and a stray word. Port 0 is refused for a
  // controller to connect to, whereas `--controller-port 0` below is accepted.
  it.each([
    [['--port', 'http']],
    [['--port', '70000']],
    [['--demo-controller', '127.0.0.1']],
    [['--demo-controller', '[::1]:80']],
    [['--demo-controller', '127.0.0.1:0']],
    [['--bogus']],
    [['stray']],
  ])('rejects %j', (argv) => {
    expect(() => parseServeArgs(argv)).toThrow();
  });
});

describe('npm start flags', () => {
  // Several flags change their name on the way: `--history` becomes historyDays, `--state`
  // stateFile and `--conf-delay` confDelay, while `--no-secure` sets secure to false. Numeric
  // values are converted, but wv stays the string '12'. The state path needs a folder that exists,
  // since the parser checks it.
  it('passes the simulator flags on under the controller names', () => {
    const args = parseStartArgs([
      '--controller-port',
      '0',
      '--speed',
      '60',
      '--seed',
      '7',
      '--no-secure',
      '--user',
      'installer',
      '--password',
      'pw',
      '--history',
      '30',
      '--state',
      '/tmp/s.json',
      '--reset-state',
      '--fw',
      '3.3.1',
      '--serial',
      'TV-1',
      '--wv',
      '12',
      '--drop',
      '0.1',
      '--delay',
      '200',
      '--garbage',
      '0.05',
      '--hang',
      '0.01',
      '--status',
      '500',
      '--jitter',
      '20',
      '--conf-delay',
      '300',
    ]);
    // Zero has to survive as a given value. A fallback that tests for truth would replace it with
    // the default of 8081.
    expect(args.controllerPort).toBe(0);
    expect(args.controller).toBeUndefined();
    expect(args.simulator).toEqual({
      speed: 60,
      seed: 7,
      secure: false,
      user: 'installer',
      password: 'pw',
      historyDays: 30,
      stateFile: '/tmp/s.json',
      resetState: true,
      fw: '3.3.1',
      serial: 'TV-1',
      wv: '12',
      drop: 0.1,
      delay: 200,
      garbage: 0.05,
      hang: 0.01,
      status: 500,
      jitter: 20,
      confDelay: 300,
    });
  });

  // With no simulator flag given the simulator options are an empty object, and the controller
  // port still has its default.
  it('uses a real controller without starting the simulator', () => {
    const args = parseStartArgs(['--controller', '192.168.2.200:80', '--port', '8090']);
    expect([args.controller, args.port, args.controllerPort, args.simulator]).toEqual([
      { host: '192.168.2.200', port: 80 },
      8090,
      8081,
      {},
    ]);
  });

  // An empty speed needs its own refusal, because Number('') is 0 in JavaScript. The last rows but
  // one are conflicts between flags: secure given both ways, and a simulator flag beside a real
  // controller.
  it.each([
    [['--speed', 'fast']],
    [['--speed', '']],
    [['--drop', '1.5']],
    [['--status', '42']],
    [['--secure', '--no-secure']],
    [['--controller', '192.168.2.200:80', '--speed', '10']],
    [['--controller', 'nowhere']],
  ])('rejects %j', (argv) => {
    expect(() => parseStartArgs(argv)).toThrow();
  });

  it('refuses a state file in a folder that does not exist, naming the folder', () => {
    expect(() => parseStartArgs(['--state', '/nonexistent-corvella/state.json'])).toThrow(
      '--state /nonexistent-corvella/state.json: the folder /nonexistent-corvella does not exist',
    );
    // The test doesn't create state.json, so a file that is not there yet is accepted as long as
    // its folder exists.
    expect(parseStartArgs(['--state', join(tmpdir(), 'state.json')]).simulator.stateFile).toBe(
      join(tmpdir(), 'state.json'),
    );
  });
});
