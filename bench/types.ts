/** One figure of a benchmark: what was measured, its value and unit, the target and whether it is met. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  target: string;
  ok: boolean;
}
