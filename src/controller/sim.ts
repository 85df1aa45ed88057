// The simulated controller without its HTTP face: configuration, login, clock, plant, regulation, remote
// stations, statistics, and the commands that posted documents carry.
import {
  localMs,
  localParts,
  formatDate,
  formatTime,
  isSummerTime,
  zoneOffsetHours,
  type LocalParts,
} from './clock.ts';
import { judgeConf, judgeFill, judgeLearn, judgeTest, type Verdict } from './commands.ts';
import { FACTORY_PASSWORD, FACTORY_USER, factoryConf } from './defaults.ts';
import { confXml, measXml, type BlockLive } from './documents.ts';
import type { Login } from './auth.ts';
import {
  applyTests,
  cOutputs,
  newIo,
  outputLevel,
  readBin,
  readCombined,
  readTemp,
  resetOutputs,
  type Io,
} from './io.ts';
import { applyKivo, kivoConfXml, kivoValuesXml, newKivo, stepKivo, type KivoState } from './kivo.ts';
import { crossCheck, formOf, parseClock, parseDate, storedLeaves, valueFits } from './model.ts';
import { climate, initialPlant, outsideTemp, stepPlant, type Actuators, type PlantState } from './plant.ts';
import { makeRng, type Rng } from './random.ts';
import {
  confView,
  newMem,
  type BlockMem,
  type ConfView,
  type Ctx,
  type Shared,
} from './regulation/common.ts';
import { runDiffReg } from './regulation/diff_reg.ts';
import { runHeatPump } from './regulation/heat_pump.ts';
import { runHeating } from './regulation/heating.ts';
import { canFill, runPool, type PoolCommand } from './regulation/pool.ts';
import { runSolidFuel } from './regulation/solid_fuel.ts';
import { runStateDup } from './regulation/state_dup.ts';
import { runTank } from './regulation/tank.ts';
import {
  clearStats,
  configureChart,
  newStats,
  recordAggregates,
  recordChart,
  statChartXml,
  statSeriesXml,
  statTableXml,
  type StatsState,
} from './stats.ts';

export interface SimOptions {
  secure: boolean;
  user: string;
  password: string;
  seed: number;
  /** Simulated UTC moment to start at. */
  start: number;
  fw: string | null;
  serial: string | null;
  wv: string | null;
}

/** What survives a restart with a state file. */
export interface SimSnapshot {
  conf: Record<string, string>;
  /**
   * A restart does not need `now` or the plant, so neither is kept here. Restoring a snapshot puts
   * configuration, login, clock shift, statistics and known sensors into a simulation that already
   * has its own moment and plant.
   */
  login: Login;
  /**
   * Milliseconds added to the computed zone time, negative when the controller's clock is behind;
   * see `setClock`.
   */
  clockAdjust: number;
  stats: StatsState;
  /**
   * An array because a Set would turn into an empty object in JSON; `restore` makes it a Set
   * again.
   */
  learned: number[];
}

const cMaxStep = 1; // seconds of simulated time per regulation step
const cLearnDelay = 4000; // a sensor search finds its sensors this long (simulated ms) after the command

/** Physical sensors on the controller's inputs: which quantity each one measures. */
const sensorOf: ((s: PlantState, out: number) => number)[] = [
  () => 0,
  (s) => s.tank[0],
  (s) => s.tank[1],
  (s) => s.tank[2],
  (s) => s.boiler,
  (s) => s.boilerReturn,
  (s) => s.flows[0],
  (s) => s.flows[1],
  (s) => s.hpFlow,
  (_, out) => out,
  (s) => s.hotWater,
  (s) => s.poolPipe,
];

export class Sim {
  conf: Map<string, string>;
  login: Login;
  secure: boolean;
  fw: string | null;
  serial: string | null;
  wv: string | null;
  now: number;
  clockAdjust = 0;
  readonly io: Io = newIo();
  readonly rng: Rng;
  plant: PlantState;
  private mems = new Map<string, BlockMem>();
  private shared: Shared = {
    heatingOn: false,
    coolToHeating: false,
    coolToPool: false,
  };
  private kivo: KivoState = newKivo();
  stats: StatsState = newStats();
  /** Digital inputs whose sensors are known; the eighth is found by a sensor search. */
  learned = new Set([1, 2, 3, 4, 5, 6, 7]);
  private learnAt = 0;
  private poolCmd: PoolCommand = { fill: false };
  blocks: [string, BlockLive][] = [];
  private measCache: string | null = null;
  /** Set when a posted RST asks for a restart. */
  resetRequested = false;
  /** The configuration leaves of an older firmware, which reads and writes are limited to; null = all. */
  firmware: ReadonlySet<string> | null = null;

  constructor(o: SimOptions) {
    this.conf = factoryConf();
    this.login = { user: o.user, password: o.password };
    this.secure = o.secure;
    this.fw = o.fw;
    this.serial = o.serial;
    this.wv = o.wv;
    this.now = o.start;
    this.rng = makeRng(o.seed);
    // The climate depends on the local calendar, which `parts` works out from `conf` and `now`;
    // both must be set before this line. The random generator must likewise exist before the
    // sensors are read below, as every reading draws noise from it.
    this.plant = initialPlant(climate(this.parts()));
    this.refreshSensors();
    // The demo starts as a controller that has been running: the pool water has just circulated past its
    // sensor, so its temperature is known from the first reply instead of minutes later.
    this.mem('P1').values.circ = this.view().num('P1WWD');
    // Fills `blocks` and the outputs so that documents can be made before any time has passed.
    // With dt 0 the plant stays put and nothing is recorded.
    this.step(0);
  }

  static defaults(): Omit<SimOptions, 'start'> {
    return {
      secure: true,
      user: FACTORY_USER,
      password: FACTORY_PASSWORD,
      seed: 1,
      fw: '3.4',
      serial: '48102377',
      wv: '5',
    };
  }

  /** The controller's local moment. */
  local(at = this.now): number {
    const c = this.conf;
    return localMs(at, {
      tz: Number(c.get('TZ') ?? 13),
      dst: c.get('DST') === '1',
      adjust: this.clockAdjust,
    });
  }

  parts(at = this.now): LocalParts {
    return localParts(this.local(at));
  }

  private viewOf: Map<string, string> | null = null;
  private viewCache: ConfView | null = null;

  /** Parsed access to the configuration, made anew whenever the configuration object changes. */
  view(): ConfView {
    // The check compares object identity, so calling `set` on the current Map does not lead to a
    // new view. Whoever changes the configuration must assign a new Map, as `postConf` and
    // `restore` do.
    if (this.viewOf !== this.conf || !this.viewCache) {
      this.viewOf = this.conf;
      this.viewCache = confView(this.conf);
    }
    return this.viewCache;
  }

  mem(key: string): BlockMem {
    let m = this.mems.get(key);
    if (!m) this.mems.set(key, (m = newMem()));
    return m;
  }

  /** Advances simulated time to `target` (UTC ms) in regulation steps. */
  advanceTo(target: number): void {
    while (this.now < target) {
      // `now` and `target` are in milliseconds, dt in seconds. A target 2500 ms ahead gives steps
      // of 1, 1 and 0.5 s, the last one ending on the target. A target that is not ahead does
      // nothing, so time never runs backwards here.
      const dt = Math.min(cMaxStep, (target - this.now) / 1000);
      this.now += dt * 1000;
      this.step(dt);
    }
  }

  /** Runs the simulation over a past period quickly (coarser steps), recording statistics as it goes. */
  runHistory(from: number, to: number, step = 20): void {
    this.beginHistory(from);
    this.continueHistory(to, step);
  }

  /** Starts a past period at `from`, with the plant as it stood then; `continueHistory` runs it on. */
  beginHistory(from: number): void {
    // Only the clock and the plant are set. Statistics, regulation memory and known sensors stay
    // as they are, and the recording goes on from them.
    this.now = from;
    this.plant = initialPlant(climate(this.parts()));
  }

  /** Runs a past period begun with `beginHistory` on to `to`, in coarse steps. */
  continueHistory(to: number, step = 20): void {
    while (this.now < to) {
      const dt = Math.min(step, (to - this.now) / 1000);
      this.now += dt * 1000;
      // The plant integrates in small steps; regulation and recording once per coarse step.
      const sub = Math.ceil(dt / 4);
      // These are the outputs left by the previous step, and they hold for the whole coarse step.
      // For dt = 20 the plant moves in ceil(20 / 4) = 5 parts of 4 s, all with the same actuators
      // and the same calendar.
      const act = this.actuators();
      const lp = this.parts();
      for (let i = 0; i < sub; i++) stepPlant(this.plant, act, lp, dt / sub, this.rng);
      // The plant has moved already, so dt is 0 to keep it from moving twice. The second argument
      // still gives the blocks their elapsed time and the statistics their weight.
      this.step(0, dt);
    }
  }

  private refreshSensors(p: LocalParts = this.parts()): void {
    const out = outsideTemp(this.plant, p);
    // Each call takes a number from the shared generator, so the sequence depends on how many
    // sensors are read. An absent sensor draws none; once input 8 is found, later random values
    // differ from those of a run without it.
    const noise = () => this.rng.gauss() * 0.04;
    for (let i = 1; i <= 11; i++) {
      const f = sensorOf[i];
      // Inputs 1 to 8 count only once they are in `learned`; 9 to 11 are present from the start.
      // An absent one reads null, and a present one is rounded to tenths after the noise is added.
      const present = i > 8 || this.learned.has(i);
      this.io.temps[i] = present && f ? Math.round((f(this.plant, out) + noise()) * 10) / 10 : null;
    }
    // Local hours from 22:00 to 06:00 and from 13:00 to 15:00; at 14:59 the signal is on, at 15:00
    // it is off.
    const lowTariffSignal = p.hour >= 22 || p.hour < 6 || (p.hour >= 13 && p.hour < 15);
    const room2 = this.plant.rooms[1];
    const m = this.mem('thermostat');
    // Between 20.8 and 21.2 neither branch applies and the contact keeps its last state, which
    // stops it from chattering around 21. After a restart the flag is unset and reads as off until
    // the room falls below 20.8.
    if (room2 < 20.8) m.flags.on = true;
    else if (room2 > 21.2) m.flags.on = false;
    this.io.bins[1] = false;
    this.io.bins[2] = m.flags.on ?? false;
    this.io.bins[3] = lowTariffSignal;
    applyKivo(this.io, {
      roomTemps: [
        Math.round((this.plant.rooms[0] + noise()) * 10) / 10,
        Math.round((room2 + noise()) * 10) / 10,
      ],
      poolLevelHigh: this.plant.poolLevel >= 0.5,
    });
  }

  private actuators(): Actuators {
    // Output levels are percentages and become fractions from here on. Pumps and similar drives
    // keep the fraction, while the entries tested with `> 0` are plain switches: a level of 40 on
    // output 6 gives 1, not 0.4.
    const l = (i: number) => outputLevel(this.io, i) / 100;
    return {
      boilerPump: l(1),
      hwPump: l(2),
      pumps: [l(3), l(4)],
      hp: l(5),
      biv1: l(6) > 0 ? 1 : 0,
      biv2: l(7) > 0 ? 1 : 0,
      valveClose: [l(8) > 0 ? 1 : 0, l(10) > 0 ? 1 : 0],
      valveOpen: [l(9) > 0 ? 1 : 0, l(11) > 0 ? 1 : 0],
      poolHeat: l(12),
      poolFilter: l(13),
      poolFill: l(14) > 0 ? 1 : 0,
    };
  }

  /**
   * One regulation step: sensors, blocks, outputs, then the plant moves by dt. With `recordDt` the plant has
   * already moved (history) and the step only regulates and records that long.
   */
  private step(dt: number, recordDt = dt): void {
    const local = this.local();
    const lp = localParts(local);
    // Checked before the sensors are read, so input 8 has a value in the very step that ends the
    // search. With one-second steps that is the fourth step after the command.
    if (this.learnAt > 0 && this.now >= this.learnAt) {
      this.learned.add(8);
      this.learnAt = 0;
    }
    this.refreshSensors(lp);
    const c = this.view();
    const io = this.io;
    // Blocks get the flags of the previous step as `prev` and a fresh set as `next`, which becomes
    // `prev` one step later. A flag that no block sets again is thereby false in the following
    // step.
    const next: Shared = { heatingOn: false, coolToHeating: false, coolToPool: false };
    const outsideIdx = c.num('OAI');
    const ctx: Ctx = {
      c,
      io,
      now: this.now,
      lp,
      dt: recordDt,
      outside: readTemp(io, outsideIdx),
      lowTariff: readBin(io, c.num('LTI')),
      prev: this.shared,
      next,
      mem: (k) => this.mem(k),
    };
    // Must come before the first block, since the blocks below drive the outputs anew through
    // `ctx.io`.
    resetOutputs(io);
    // Regulation order: the tank's cool-down and the circuits' heat demand feed the sources.
    const t1 = runTank(ctx, 'T1');
    const h1 = runHeating(ctx, 'H1');
    const h2 = runHeating(ctx, 'H2');
    const i1 = runHeatPump(ctx, 'I1');
    const s1 = runSolidFuel(ctx, 'S1');
    const p1 = runPool(ctx, 'P1', this.poolCmd);
    const r1 = runDiffReg(ctx, 'R1');
    const r2 = runDiffReg(ctx, 'R2');
    // Duplicators copy what the other blocks decided.
    const dups = ['D1', 'D2', 'D3', 'D4'].map((d): [string, BlockLive] => [d, runStateDup(ctx, d)]);
    const blocks: [string, BlockLive][] = [
      ['I1', i1],
      ['S1', s1],
      ['H1', h1],
      ['H2', h2],
      ['P1', p1],
      ['T1', t1],
      ...dups,
      ['R1', r1],
      ['R2', r2],
    ];
    this.blocks = blocks;
    this.shared = next;
    // Tests come after all blocks, so that they have the last word on the outputs, and before
    // `actuators`, so that the plant feels a tested output.
    this.testing = applyTests(io, this.now);
    // Posted commands and restarts call `step(0)`; without this condition each of them would touch
    // the plant and use up random numbers.
    if (dt > 0) {
      stepPlant(this.plant, this.actuators(), lp, dt, this.rng);
      stepKivo(this.kivo, this.rng, dt);
    }
    if (recordDt > 0) this.record(recordDt, ctx.outside, local);
    this.measCache = null;
  }

  testing = false;

  private record(dt: number, outside: number | null, local: number): void {
    const by = new Map(this.blocks);
    const v = (b: string, t: string): number | null => {
      // A block or tag that is missing or not a number gives null, which the aggregates leave out
      // instead of counting as 0.
      const x = by.get(b)?.v[t];
      return typeof x === 'number' ? x : null;
    };
    const flag = (b: string, t: string) => by.get(b)?.v[t] === true;
    recordAggregates(
      this.stats,
      local,
      dt,
      {
        I1T: v('I1', 'TE'),
        I1R: v('I1', 'TR'),
        I1N: v('I1', 'NRQ'),
        I1E: v('I1', 'ERQ'),
        S1T: v('S1', 'TEO'),
        S1P: v('S1', 'PWV'),
        P1T: v('P1', 'TEL'),
        H1T: v('H1', 'TER'),
        H2T: v('H2', 'TER'),
        T1T: v('T1', 'TET'),
        T1M: v('T1', 'TEM'),
        T1B: v('T1', 'TEB'),
        OT: outside,
      },
      {
        I1NT: flag('I1', 'R') && flag('I1', 'RDE'),
        I1ET: flag('I1', 'R') && flag('I1', 'RE'),
        I1BT: flag('I1', 'RB'),
        I1HT: flag('I1', 'RH'),
        S1RT: flag('S1', 'R'),
        P1RT: flag('P1', 'R'),
        H1RT: flag('H1', 'RU'),
        H2RT: flag('H2', 'RU'),
        T1CT: flag('T1', 'CD'),
      },
    );
    // Settings SCL1 to SCL7 become the seven chart lines, 0 standing for an unused one. The chart
    // is configured before it is sampled, so a changed line is emptied before its first new value
    // goes in.
    const sel = Array.from({ length: 7 }, (_, i) => Number(this.conf.get(`SCL${i + 1}`) ?? 0));
    configureChart(this.stats, Number(this.conf.get('SCP') ?? 2), sel);
    recordChart(this.stats, local, dt, (s) => this.chartValue(s));
  }

  /** Value of an entry of the combined list with temperatures. */
  private chartValue(s: number): number | null {
    // Splits the combined list into its two number ranges. Temperatures: 1 to 11 stay as they are
    // and 21 to 28 become 12 to 19. Levels: 12 to 20 become 1 to 9 and 29 to 44 become 10 to 25.
    // So entry 29 reads combined output 10. `chartKind` in the statistics must agree on which
    // entries are temperatures.
    if (s >= 1 && s <= 11) return readTemp(this.io, s);
    if (s >= 21 && s <= 28) return readTemp(this.io, s - 9);
    if (s >= 12 && s <= 20) return readCombined(this.io, s - 11).level;
    if (s >= 29 && s <= 44) return readCombined(this.io, s - 19).level;
    return null;
  }

  measXml(): string {
    if (this.measCache !== null) return this.measCache;
    const p = this.parts();
    const c = this.view();
    const io = this.io;
    const outside = readTemp(io, c.num('OAI'));
    const hw = c.num('HWAI') > 0 ? readTemp(io, c.num('HWAI')) : null;
    const assignedTemps = [
      'I1AIT',
      'S1AII',
      'S1AIO',
      'H1AIS',
      'H1AIR',
      'H1AIM',
      'H2AIS',
      'H2AIR',
      'H2AIM',
      'P1AIW',
      'P1AIS',
      'T1AIT',
      'T1AIM',
      'T1AIB',
      'T1AIC',
      'HWAI',
      'OAI',
    ];
    // True when a function is assigned to one of the inputs 1 to 11 and that input has no reading,
    // for example input 8 before a sensor search has found it. Other index values are not judged.
    const ese = assignedTemps.some((id) => {
      const i = c.num(id);
      return i >= 1 && i <= 11 && io.temps[i] === null;
    });
    const dhcp = c.num('DHCP');
    const cfg = (tag: string) => [1, 2, 3, 4].map((k) => c.str(`${tag}B${k}`));
    const leased = {
      DIP: ['192', '168', '2', '57'],
      DMS: ['255', '255', '255', '0'],
      DDR: ['192', '168', '2', '1'],
      DDN: ['192', '168', '2', '1'],
    };
    // `dc` drops by 0.05 for every output with a level above 0, so four active outputs give 23.9.
    // In the addresses, DHCP setting 2 takes all four from the lease, 1 takes only DDN, and 0
    // takes everything from the configuration.
    this.measCache = measXml({
      fw: this.fw,
      serial: this.serial,
      wv: this.wv,
      secure: this.secure,
      dow: p.dow,
      date: formatDate(p),
      time: formatTime(p),
      ctrlTemp: this.plant.ctrlTemp,
      outside,
      dc: 24.1 - 0.05 * io.outputs.filter((o) => o.level > 0).length,
      hotWater: hw,
      flags: {
        ESE: ese,
        ETS: false,
        ETL: this.plant.ctrlTemp > c.num('TM'),
        EDC: false,
        EPI: c.on('I1A') && c.on('I1EC'),
        ESD: false,
        ITS: this.testing,
        ILT: readBin(io, c.num('LTI')),
        IDST: c.on('DST') && isSummerTime(this.now),
      },
      addresses: {
        DIP: dhcp === 2 ? leased.DIP : cfg('IP'),
        DMS: dhcp === 2 ? leased.DMS : cfg('MSK'),
        DDR: dhcp === 2 ? leased.DDR : cfg('DR'),
        DDN: dhcp >= 1 ? leased.DDN : cfg('DNS'),
      },
      io,
      now: this.now,
      blocks: this.blocks,
    });
    return this.measCache;
  }

  confXml(): string {
    return confXml(this.conf, this.secure, this.firmware);
  }

  kivoConfXml(): string {
    return kivoConfXml();
  }

  kivoValuesXml(): string {
    return kivoValuesXml(this.kivo, this.io);
  }

  statXml(doc: 'chart' | 'day' | 'week' | 'month' | 'year', index = 0): string {
    const local = this.local();
    if (doc === 'chart') return statChartXml(this.stats, local);
    if (doc === 'day' || doc === 'month') return statTableXml(this.stats, local, doc, index);
    return statSeriesXml(this.stats, local, doc);
  }

  /** Applies a posted configuration: all values or none. Returns the reply code. */
  postConf(body: string): number {
    const v: Verdict = judgeConf(body, this.login, this.secure, this.conf, this.firmware);
    if (v.code !== 0 && v.code !== 3) return v.code;
    if (!('kind' in v) || v.kind !== 'conf') return 4;
    if (v.oneShots.has('CCLR')) this.conf = factoryConf();
    else {
      const conf = new Map(this.conf);
      for (const [k, val] of v.values) conf.set(k, val);
      this.conf = conf;
    }
    if (v.oneShots.has('SCLR')) clearStats(this.stats);
    if (v.newLogin) this.login = v.newLogin;
    if (this.conf.get('STC') === '1' && v.clientDate !== null && v.clientTime !== null)
      this.setClock(v.clientDate, v.clientTime);
    if (v.oneShots.has('RST')) this.resetRequested = true;
    this.step(0);
    return v.code;
  }

  /**
   * Stores values as another client's write would (no login, no reply), so that the configuration changes
   * behind a client's back. Throws on an id the configuration does not have or a value the controller
   * would refuse, so that a test cannot set up what no writer could.
   */
  setConf(values: Readonly<Record<string, string>>): void {
    const conf = new Map(this.conf);
    for (const [id, value] of Object.entries(values)) {
      const leaf = storedLeaves.get(id);
      const form = leaf && formOf(leaf);
      if (!form) throw new Error(`setConf: the configuration has no ${id}`);
      if (!valueFits(form, value)) throw new Error(`setConf: ${id} cannot hold "${value}"`);
      conf.set(id, value);
    }
    if (crossCheck(conf) !== null)
      throw new Error(`setConf: ${crossCheck(conf) ?? ''} contradicts another value`);
    this.conf = conf;
    this.step(0);
  }

  /** Sets the controller's clock so that its local time reads the given date and time now. */
  private setClock(date: string, time: string): void {
    const d = parseDate(date);
    const secs = parseClock(time);
    if (!d || Number.isNaN(secs)) return;
    const wanted = Date.UTC(d[0], d[1] - 1, d[2]) + secs * 1000;
    const tz = Number(this.conf.get('TZ') ?? 13);
    // The local time without any adjustment. At 12:00 UTC with an offset of one hour and summer
    // time on, it is 14:00; if the client says 14:03, the adjustment becomes 180000 ms. The result
    // replaces the old adjustment, so setting the clock twice does not add up.
    const base =
      this.now +
      zoneOffsetHours(tz) * 3600_000 +
      (this.conf.get('DST') === '1' && isSummerTime(this.now) ? 3600_000 : 0);
    this.clockAdjust = wanted - base;
  }

  postTest(body: string): number {
    const v = judgeTest(body, this.login, this.secure, cOutputs);
    if (!('kind' in v) || v.kind !== 'test') return v.code;
    const ttl = Math.max(1, Number(this.conf.get('TTL') ?? 10));
    // All outputs are checked before one is touched, so a refused post starts no test. Outputs 1
    // to 6 pass regardless of `io.co`; with `co` at 9, output 10 gives reply 1.
    for (const [i] of v.tests) if (i > 6 && i > this.io.co) return 1;
    for (const [i, on] of v.tests) {
      const o = this.io.outputs[i];
      // TTL counts minutes, so the fallback of 10 lets a test run for 600000 ms of simulated time.
      // Switching off writes 0, which ends the test in the step below.
      if (o) o.testUntil = on ? this.now + ttl * 60_000 : 0;
    }
    this.step(0);
    return 0;
  }

  postLearn(body: string): number {
    const v = judgeLearn(body, this.login, this.secure);
    if (!('kind' in v)) return v.code;
    if (this.learnAt > 0) return 1;
    this.learnAt = this.now + cLearnDelay;
    return 0;
  }

  postFill(body: string): number {
    const v = judgeFill(body, this.login, this.secure, 1);
    if (!('kind' in v)) return v.code;
    const ctx = { c: this.view(), mem: (k: string) => this.mem(k) };
    if (!canFill(ctx, 'P1') || this.poolCmd.fill) return 1;
    this.poolCmd.fill = true;
    return 0;
  }

  /** A restart: regulation starts afresh, running tests end, the plant goes on. */
  restart(): void {
    // Plant, statistics, configuration, clock shift and known sensors are left alone; only block
    // memory and tests go. The step afterwards rebuilds `blocks` from empty memory.
    this.mems.clear();
    for (const o of this.io.outputs) o.testUntil = 0;
    this.resetRequested = false;
    this.step(0);
  }

  /**
   * `conf`, `login` and `learned` are copies, but `stats` is the live object and keeps changing
   * with later steps until it is written out as text.
   */
  snapshot(): SimSnapshot {
    return {
      conf: Object.fromEntries(this.conf),
      login: { ...this.login },
      clockAdjust: this.clockAdjust,
      stats: this.stats,
      learned: [...this.learned],
    };
  }

  restore(s: SimSnapshot): void {
    const conf = factoryConf();
    // Starts from factory values, so an id missing in the snapshot keeps its default and an id
    // that the factory set lacks is dropped.
    for (const [k, v] of Object.entries(s.conf)) if (conf.has(k) && typeof v === 'string') conf.set(k, v);
    this.conf = conf;
    if (typeof s.login?.user === 'string' && typeof s.login.password === 'string')
      this.login = { ...s.login };
    this.clockAdjust = Number.isFinite(s.clockAdjust) ? s.clockAdjust : 0;
    if (s.stats && Array.isArray(s.stats.days) && Array.isArray(s.stats.months) && s.stats.chart) {
      this.stats = s.stats;
      // JSON writes a sample that was not a number as null.
      this.stats.chart.values = this.stats.chart.values.map((line) => line.map((v) => v ?? 0));
    }
    if (Array.isArray(s.learned)) this.learned = new Set(s.learned.filter((n) => Number.isInteger(n)));
    this.step(0);
  }
}
