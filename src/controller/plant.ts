// The heating system itself: weather, a layered buffer tank, heat pump and electric heaters, a wood boiler,
// two heated zones behind mixing valves, a hot-water tank, an outdoor pool. The controller sees it only
// through its sensors and acts on it only through its outputs.
import type { LocalParts } from './clock.ts';
import type { Rng } from './random.ts';

const CP = 4186; // J/(kg K)
/** Boiler water temperature at which the draught regulator has closed the combustion air (°C). */
const cDraughtSetting = 86;
/** How far below the setting the regulator starts to close (K). */
const cDraughtBand = 6;

export interface PlantState {
  outsideNoise: number;
  tank: [number, number, number]; // top, centre, bottom
  hpFlow: number;
  boiler: number;
  boilerReturn: number;
  fire: number; // 0..1
  fuel: number; // J left in the firebox
  rooms: [number, number];
  flows: [number, number];
  valves: [number, number]; // 0 closed .. 1 open
  hotWater: number;
  pool: number;
  poolPipe: number;
  poolLevel: number; // 0..1, the level switch closes above 0.5
  ctrlTemp: number;
  /** Remaining seconds of the current hot-water draw and its power. */
  drawLeft: number;
  drawPower: number;
  /** Local day on which the boiler was last fired, per firing slot. */
  firedDay: [number, number];
}

/** What the outputs do to the plant in one step, already resolved to its actuators (levels 0..1). */
export interface Actuators {
  hp: number;
  biv1: number;
  biv2: number;
  boilerPump: number;
  hwPump: number;
  pumps: [number, number];
  valveOpen: [number, number];
  valveClose: [number, number];
  poolHeat: number;
  poolFilter: number;
  poolFill: number;
}

export function initialPlant(outside: number): PlantState {
  const cold = outside < 10;
  return {
    outsideNoise: 0,
    tank: cold ? [52, 46, 38] : [48, 44, 36],
    hpFlow: 30,
    boiler: 22,
    boilerReturn: 22,
    fire: 0,
    fuel: 0,
    rooms: [21.0, 21.3],
    flows: [cold ? 40 : 24, cold ? 30 : 23],
    valves: [0.4, 0.4],
    hotWater: 47,
    pool: Math.max(6, Math.min(26, outside + 6)),
    poolPipe: 15,
    poolLevel: 0.62,
    ctrlTemp: 31,
    drawLeft: 0,
    drawPower: 0,
    firedDay: [-1, -1],
  };
}

/** Outside temperature without its slow random part: a yearly and a daily wave. */
export function climate(p: LocalParts): number {
  const season = 9 - 11 * Math.cos((2 * Math.PI * (p.yday - 20)) / 365);
  const daily = -3.5 * Math.cos((2 * Math.PI * (p.secOfDay / 3600 - 4)) / 24);
  return season + daily;
}

/** Sunshine 0..1: day length and height follow the season. */
function sun(p: LocalParts): number {
  const h = p.secOfDay / 3600;
  const half = 4 + 3 * -Math.cos((2 * Math.PI * (p.yday + 10)) / 365); // 1..7 h either side of noon
  const x = (h - 12.5) / half;
  const height = 0.55 + 0.45 * -Math.cos((2 * Math.PI * (p.yday + 10)) / 365);
  return Math.abs(x) >= 1 ? 0 : Math.cos((x * Math.PI) / 2) * height;
}

export function outsideTemp(s: PlantState, p: LocalParts): number {
  return climate(p) + s.outsideNoise;
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const relax = (v: number, target: number, dt: number, tau: number) =>
  v + (target - v) * Math.min(1, dt / tau);

/** Advances the plant by dt seconds (dt up to a few seconds keeps it stable). */
export function stepPlant(s: PlantState, a: Actuators, p: LocalParts, dt: number, rng: Rng): void {
  // Weather: a slow random walk around the climate.
  s.outsideNoise +=
    (-s.outsideNoise / (6 * 3600)) * dt + 1.5 * Math.sqrt((2 * dt) / (6 * 3600)) * rng.gauss();
  const out = outsideTemp(s, p);
  const solar = sun(p);
  const [top, mid, bot] = s.tank;
  const cLayer = 500 * CP;
  const q: [number, number, number] = [0, 0, 0];

  // Tank losses and mixing between layers.
  for (let i = 0; i < 3; i++) q[i] = (q[i] ?? 0) - 2.5 * ((s.tank[i] ?? 20) - 18);
  q[0] -= 40 * (top - mid);
  q[1] += 40 * (top - mid) - 40 * (mid - bot);
  q[2] += 40 * (mid - bot);

  // Heat pump into the centre, weaker in the cold; heaters into centre and top.
  const hpPower = a.hp * (7000 + 120 * clamp(out, -20, 20));
  // It delivers into the centre.
  q[1] += 0.8 * hpPower + 3000 * a.biv1;
  q[2] += 0.2 * hpPower;
  q[0] += 3000 * a.biv2;
  s.hpFlow = relax(s.hpFlow, a.hp > 0 ? mid + 4 + 5 * a.hp : 19, dt, a.hp > 0 ? 90 : 1200);

  // Wood boiler: the owner fires it on cold afternoons and on frosty mornings.
  const dayNo = p.year * 400 + p.yday;
  if (p.hour === 16 && out < 9 && top < 55 && s.firedDay[0] !== dayNo) {
    s.firedDay[0] = dayNo;
    s.fuel = 3.2e8 * (0.8 + 0.4 * rng.next());
  }
  if (p.hour === 6 && out < -1 && top < 50 && s.firedDay[1] !== dayNo) {
    s.firedDay[1] = dayNo;
    s.fuel = Math.max(s.fuel, 2.0e8);
  }
  // The draught regulator closes the combustion air as the boiler water nears its setting, so the fire
  // slows down instead of pushing the boiler and the tank past their limits.
  const draught = clamp((cDraughtSetting - s.boiler) / cDraughtBand, 0, 1);
  const fireTarget = (s.fuel > 2e7 ? 1 : s.fuel > 0 ? s.fuel / 2e7 : 0) * draught;
  s.fire = relax(s.fire, fireTarget, dt, s.fire < fireTarget ? 600 : 300);
  const qFire = 18000 * s.fire;
  s.fuel = Math.max(0, s.fuel - qFire * dt);
  // The boiler's water enters the tank at the top and moves down through the layers; the bottom layer's
  // water returns to the boiler. So no layer ever gets warmer than the water that charges it.
  const flowCp = 0.35 * a.boilerPump * CP;
  const qCharge = flowCp * (s.boiler - bot);
  const cBoiler = 60 * CP;
  s.boiler += ((qFire - qCharge - 12 * (s.boiler - 18)) * dt) / cBoiler;
  if (s.boiler > 98) s.boiler = 98; // the safety valve and cooling loop take the rest
  q[0] += flowCp * (s.boiler - top);
  q[1] += flowCp * (top - mid);
  q[2] += flowCp * (mid - bot);
  s.boilerReturn = relax(s.boilerReturn, flowCp > 0 ? bot + 1 : s.boiler - 2, dt, 120);

  // Heated zones: rooms lose heat outside and gain from emitters, people and the sun.
  const sources = [top, mid];
  const emitter = [260, 420];
  const loss = [170, 120];
  const cRoom = [9e6, 1.2e7];
  for (let i = 0; i < 2; i++) {
    const room = s.rooms[i] ?? 20;
    const pump = a.pumps[i] ?? 0;
    // Valves move 1/120 of their stroke per second.
    s.valves[i] = clamp(
      (s.valves[i] ?? 0) + ((a.valveOpen[i] ?? 0) - (a.valveClose[i] ?? 0)) * (dt / 120),
      0,
      1,
    );
    const src = sources[i] ?? 40;
    const target = pump > 0 ? room + 3 + (s.valves[i] ?? 0) * (src - room - 3) : room + 1;
    s.flows[i] = relax(s.flows[i] ?? 20, target, dt, pump > 0 ? 60 : 900);
    const qEmit = pump > 0 ? (emitter[i] ?? 300) * Math.max(0, (s.flows[i] ?? 20) - room) : 0;
    const gains = 350 + 900 * solar;
    s.rooms[i] = room + ((qEmit + gains - (loss[i] ?? 150) * (room - out)) * dt) / (cRoom[i] ?? 1e7);
    // Supplied from its layer; the return cools the bottom, but not below the return temperature.
    const toBottom = Math.min(
      0.4 * qEmit,
      200 * Math.max(0, bot - (room + ((s.flows[i] ?? 20) - room) * 0.5)),
    );
    q[i === 0 ? 0 : 1] -= qEmit - toBottom;
    q[2] -= toBottom;
  }

  // Hot water: showers in the morning, a bath in the evening, small draws in between.
  if (s.drawLeft <= 0) {
    const h = p.hour;
    const rate =
      h >= 6 && h < 8 ? 1 / 900 : h >= 18 && h < 22 ? 1 / 1200 : h >= 8 && h < 18 ? 1 / 5400 : 1 / 40000;
    if (rng.next() < rate * dt) {
      s.drawLeft = 120 + rng.next() * 600;
      s.drawPower = 4000 + rng.next() * 6000;
    }
  }
  let qDraw = 0;
  if (s.drawLeft > 0) {
    s.drawLeft -= dt;
    qDraw = s.drawPower * clamp((s.hotWater - 12) / 30, 0, 1);
  }
  const qTransfer = a.hwPump * 0.12 * CP * Math.max(0, top - s.hotWater);
  s.hotWater += ((qTransfer - qDraw - 1.5 * (s.hotWater - 20)) * dt) / (200 * CP);
  q[0] -= qTransfer;

  // Pool: exchanger from the tank's top while its heating pump and the filter pump run.
  const circulating = a.poolFilter > 0;
  const qPool = a.poolHeat > 0 && circulating ? 6000 * clamp((top - s.pool) / 20, 0, 1) : 0;
  const poolToBottom = Math.min(0.4 * qPool, 150 * Math.max(0, bot - s.pool - 5));
  q[0] -= qPool - poolToBottom;
  q[2] -= poolToBottom;
  const qPoolSun = 4500 * solar * (out > 12 ? 1 : 0.3);
  s.pool += ((qPool + qPoolSun - 220 * (s.pool - out)) * dt) / (30000 * CP);
  if (s.pool < 4) s.pool = 4;
  s.poolPipe = relax(s.poolPipe, circulating ? s.pool : (s.pool + 15) / 2, dt, circulating ? 60 : 2400);
  s.poolLevel = clamp(s.poolLevel - (0.06 / 86400) * dt + (a.poolFill > 0 ? (0.5 / 3600) * dt : 0), 0, 1);

  for (let i = 0; i < 3; i++) s.tank[i] = clamp((s.tank[i] ?? 20) + ((q[i] ?? 0) * dt) / cLayer, 5, 97);
  // Hot water rises: a layer warmer than the one above mixes with it.
  for (let i = 2; i > 0; i--) {
    const lo = s.tank[i] ?? 0;
    const hi = s.tank[i - 1] ?? 0;
    if (lo > hi) s.tank[i] = s.tank[i - 1] = (lo + hi) / 2;
  }

  const busy = a.hp + a.biv1 + a.biv2 + a.boilerPump + a.hwPump + a.pumps[0] + a.pumps[1];
  s.ctrlTemp = relax(s.ctrlTemp, 27 + 0.4 * clamp(out, -10, 35) * 0.3 + 1.2 * busy, dt, 900);
}
