// The shapes of the hub's history and alarm answers, read by the app and written by the app server.

/** One series over a range: a value per bucket, or null where nothing was recorded. */
export interface SeriesResult {
  from: number;
  step: number;
  /** Whether the values are aggregates (min/avg/max bands apply). */
  aggregated: boolean;
  /** Bucket starts in seconds since the epoch. */
  t: number[];
  avg: (number | null)[];
  min: (number | null)[];
  max: (number | null)[];
}

/** An alarm as the hub reports it while it is active. */
export interface ActiveAlarm {
  controller: string;
  key: string;
  text: string;
  since: number;
  /** For a limit: the value now, the limit and its unit. */
  value?: number | null;
  limit?: number | null;
  unit?: string;
}
