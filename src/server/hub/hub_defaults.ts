// Every default of the hub in one place: the settings file's defaults, the poller's timing, the
// recorder's batches and the MQTT cadence. Modules take their figures from here rather than repeating them.
export const hubDefaults = {
  dataDir: './corvella-data',
  /** Rows wait this long in memory before one transaction writes them. */
  batchMs: 5000,
  /** Series per controller; a controller that keeps sending new element names is refused beyond. */
  maxSeries: 2000,
  /** Every value is written again at each full hour, so a window always starts with a value. */
  keyframeS: 3600,
  /** A controller without a good reply for this long raises the silence alarm. */
  silentS: 60,
  /** A tank top above its limit for this long raises the tank alarm. */
  tankHoldS: 60,
  poll: {
    intervalMs: 1000,
    silenceMs: 4000,
    /** A browser's meas.xml GET is answered from the stream while its last reply is no older than this. */
    freshMs: 1000,
    descriptionsEveryMs: 10 * 60_000,
  },
  mqtt: {
    prefix: 'corvella',
    discoveryPrefix: 'homeassistant',
    /** All state again this often, for a subscriber that missed a change. */
    fullStateEveryMs: 5 * 60_000,
    /** Discovery configurations of one controller are sent at most this often. */
    discoveryEveryMs: 60_000,
  },
  /** Texts from a controller (names, firmware) are cut to this many characters where they are published. */
  textMaxChars: 64,
  /** A recorded controller that has not answered this long after the start is named in a warning. */
  startAnswerMs: 5000,
} as const;
