/*
 * Checks the rules that turn flow and pool readings into a stopped pump, a locked valve, an alarm,
 * a notice or a held schedule, and the learning of a valve's normal flow. A table of cases drives
 * most of it, with the resulting actions compared as short strings. Every case runs twice, once
 * with all readings in one call and once in ten-second slices that hand the returned memory on,
 * and both must give the same actions. Separate tests cover memory across runs, and how a finished
 * run becomes a sample and samples a baseline.
 */
import {
  baselineOf,
  checkProtection,
  DEFAULT_RULES,
  runSample,
  type FlowSample,
  type PoolSample,
  type ProtectionConfig,
  type ProtectionInput,
  type ProtectionMemory,
  type ProtectionRules,
} from '../protection';

const S = 1000;

/** One reading a second from `from` to `to` seconds (both included). */
const steady = (from: number, to: number, lpm: number): FlowSample[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ at: (from + i) * S, lpm }));

/**
 * The list follows the arguments, not the clock. The case with empty at 0 and 180 s and not-empty
 * from 60 s hands its readings over out of time order in the single call, and its resume at 540 s
 * comes out only when they are taken by their time.
 */
const pool = (level: PoolSample['level'], ...seconds: number[]): PoolSample[] =>
  seconds.map((s) => ({ at: s * S, level }));

/**
 * Valve 1 carries the given baseline and valve 2 has none. A null baseline means still learning,
 * which switches off the high-flow and low-flow rules, while leaving it out gives 20 L/min. Rules
 * are merged one level deep, so an override such as noFlow must bring both belowLpm and seconds.
 */
function config(
  baseline: number | null = 20,
  { factor = 1, rules = {} }: { factor?: number; rules?: Partial<ProtectionRules> } = {},
): ProtectionConfig {
  return {
    factor,
    rules: { ...DEFAULT_RULES, ...rules },
    settleSeconds: 90,
    valves: [
      { klapan_id: 1, baseline, locked: false },
      { klapan_id: 2, baseline: null, locked: false },
    ],
  };
}

interface Case {
  config?: ProtectionConfig;
  /** The valve open since 0 s; null: every valve closed since `idleSince`. */
  open?: number | null;
  /**
   * Left out, the valves have been closed since 0 s; null means no valve has ever run, so there is
   * no settle window to wait for. It is ignored while a valve is open.
   */
  idleSince?: number | null;
  flows?: FlowSample[];
  pool?: PoolSample[];
  /** Each action as "type rule valve @second". */
  expected: string[];
}

function inputOf(c: Case, flows: FlowSample[], poolSamples: PoolSample[], memory: ProtectionMemory | null) {
  // Compared with undefined rather than defaulted with ??, because null has a meaning here (every
  // valve closed) and must not turn into valve 1. The same holds for idleSince below.
  const open = c.open === undefined ? 1 : c.open;
  const input: ProtectionInput = {
    config: c.config ?? config(),
    open: open === null ? null : { klapan_id: open, since: 0 },
    idleSince: open === null ? (c.idleSince === undefined ? 0 : c.idleSince) : null,
    flows,
    pool: poolSamples,
    memory,
  };
  return input;
}

/**
 * The flow and baseline of an action are left out of the string; a later test compares them in
 * full. An action without a valve shows a dash in its place.
 */
const shown = (actions: ReturnType<typeof checkProtection>['actions']) =>
  actions.map((a) => `${a.type} ${a.rule} ${a.klapan_id ?? '-'} @${a.at / S}`);

/** The same readings handed over in one check, and in checks of ten seconds each carrying the memory. */
function runWhole(c: Case): string[] {
  return shown(checkProtection(inputOf(c, c.flows ?? [], c.pool ?? [], null)).actions);
}

/**
 * The valve and the config stay the same between slices, even after a stop or a lock, so a single
 * expected action also shows that the check remembers having acted.
 */
function runInReports(c: Case): string[] {
  const flows = c.flows ?? [];
  const poolSamples = c.pool ?? [];
  const last = Math.max(0, ...flows.map((f) => f.at), ...poolSamples.map((p) => p.at));
  let memory: ProtectionMemory | null = null;
  const actions: string[] = [];
  // The end is included: with a last reading at 400 s the final slice starts at 400 s and holds
  // that one reading. Slices without readings are checked too.
  for (let start = 0; start <= last; start += 10 * S) {
    const inWindow = <T extends { at: number }>(list: T[]) =>
      list.filter((x) => x.at >= start && x.at < start + 10 * S);
    const result = checkProtection(inputOf(c, inWindow(flows), inWindow(poolSamples), memory));
    // A no-flow streak from 90 s to 150 s spans seven slices, so its start survives only in the
    // memory.
    memory = result.memory;
    actions.push(...shown(result.actions));
  }
  return actions;
}

/**
 * With the valve open since 0 s the settle window ends at 90 s, so no flow acts at 90 + 60 = 150 s
 * and low flow at 90 + 120 = 210 s. A streak that begins later counts from its own first reading:
 * the burst at 301 s acts at 361 s. Many cases come in pairs around a limit: with a baseline of
 * 20, a flow of 26 is exactly 1.3 times and passes, 26.1 does not.
 */
const cases: Array<[string, Case]> = [
  // No flow: under 0.5 L/min for 60 s after the 90 s settle window.
  [
    'no flow: at the threshold is not under it (a valve still learning, so no low-flow notice either)',
    { config: config(null), flows: steady(0, 400, 0.5), expected: [] },
  ],
  [
    'no flow: at the threshold of a valve with a baseline is a low flow, told once',
    { flows: steady(0, 400, 0.5), expected: ['notify low-flow 1 @210'] },
  ],
  [
    'no flow: just under the threshold stops pump and valve once the delay is over',
    { flows: steady(0, 400, 0.49), expected: ['stop-pump no-flow 1 @150'] },
  ],
  [
    'no flow: one second short of the delay does nothing',
    { flows: [...steady(0, 149, 0), ...steady(150, 400, 20)], expected: [] },
  ],
  [
    'no flow: the delay counts from the end of the settle window, not from the opening',
    { flows: [...steady(0, 149, 0), ...steady(150, 300, 20)], expected: [] },
  ],
  [
    'no flow: a good reading in between starts the count again',
    {
      flows: [...steady(90, 130, 0), ...steady(131, 131, 20), ...steady(132, 400, 0)],
      expected: ['stop-pump no-flow 1 @192'],
    },
  ],
  [
    'air surge at the start (nothing, then too much) is inside the settle window',
    { flows: [...steady(0, 40, 0), ...steady(41, 89, 60), ...steady(90, 600, 20)], expected: [] },
  ],
  // High flow: over 1.3 × the baseline for 60 s.
  ['high flow: at 1.3 × the baseline is not over it', { flows: steady(0, 400, 26), expected: [] }],
  [
    'high flow: just over 1.3 × the baseline stops and locks the valve',
    { flows: steady(0, 400, 26.1), expected: ['stop-and-lock high-flow 1 @150'] },
  ],
  [
    'high flow: one second short of the delay does nothing',
    { flows: [...steady(0, 149, 44), ...steady(150, 400, 20)], expected: [] },
  ],
  [
    'high flow: a burst pipe later in the run',
    { flows: [...steady(0, 300, 20), ...steady(301, 600, 44)], expected: ['stop-and-lock high-flow 1 @361'] },
  ],
  [
    'a valve without a baseline has no high-flow rule',
    { config: config(null), flows: steady(0, 600, 80), expected: [] },
  ],
  // Low flow: under 0.7 × the baseline for 120 s; a notice only.
  ['low flow: at 0.7 × the baseline is not under it', { flows: steady(0, 600, 14), expected: [] }],
  [
    'low flow: just under tells the owner once, however long it lasts',
    { flows: steady(0, 900, 13.9), expected: ['notify low-flow 1 @210'] },
  ],
  [
    'low flow: one second short of the delay does nothing',
    { flows: [...steady(0, 209, 10), ...steady(210, 600, 20)], expected: [] },
  ],
  [
    'a valve without a baseline has no low-flow rule, the no-flow rule still acts',
    {
      config: config(null),
      flows: [...steady(0, 300, 5), ...steady(301, 500, 0)],
      expected: ['stop-pump no-flow 1 @361'],
    },
  ],
  // Unscheduled flow: over 1 L/min with every valve closed for 120 s.
  ['flow while idle: at 1 L/min is not over it', { open: null, flows: steady(0, 600, 1), expected: [] }],
  [
    'flow while idle: just over raises one alarm after the settle window and the delay',
    { open: null, flows: steady(0, 900, 1.1), expected: ['alarm unscheduled-flow - @210'] },
  ],
  [
    'flow while idle: one second short of the delay does nothing',
    { open: null, flows: [...steady(90, 209, 5), ...steady(210, 600, 0)], expected: [] },
  ],
  [
    'flow while idle with no valve ever run: no settle window to wait for',
    { open: null, idleSince: null, flows: steady(0, 300, 3), expected: ['alarm unscheduled-flow - @120'] },
  ],
  // The correction factor scales every reading before any rule.
  [
    'factor: a meter that reads low (0.4 × 1.5 = 0.6) has flow',
    { config: config(null, { factor: 1.5 }), flows: steady(0, 400, 0.4), expected: [] },
  ],
  [
    'factor: the same meter uncorrected has no flow',
    {
      config: config(null, { factor: 1 }),
      flows: steady(0, 400, 0.4),
      expected: ['stop-pump no-flow 1 @150'],
    },
  ],
  [
    'factor: a meter that reads high (30 × 0.8 = 24) is within the baseline',
    { config: config(20, { factor: 0.8 }), flows: steady(0, 400, 30), expected: [] },
  ],
  [
    'factor: the same meter uncorrected is a high flow',
    {
      config: config(20, { factor: 1 }),
      flows: steady(0, 400, 30),
      expected: ['stop-and-lock high-flow 1 @150'],
    },
  ],
  // The pool.
  [
    'an empty pool during a run stops the pump at once; the missing flow then raises nothing',
    {
      flows: [...steady(0, 120, 20), ...steady(121, 600, 0)],
      pool: pool('empty', 120, 180, 240),
      expected: ['hold dry-run 1 @120'],
    },
  ],
  [
    'an empty pool between runs holds the schedule',
    { open: null, pool: pool('empty', 60, 120), expected: ['hold dry-run - @60'] },
  ],
  [
    'the hold ends after five minutes of not-empty readings',
    {
      open: null,
      pool: [...pool('empty', 0), ...pool('not-empty', 60, 120, 180, 240, 300, 360, 420)],
      expected: ['hold dry-run - @0', 'resume dry-run-resumed - @360'],
    },
  ],
  [
    'an empty reading within the five minutes starts them again',
    {
      open: null,
      pool: [...pool('empty', 0, 180), ...pool('not-empty', 60, 120, 240, 300, 360, 420, 480, 540)],
      expected: ['hold dry-run - @0', 'resume dry-run-resumed - @540'],
    },
  ],
  [
    'a pool sensor that does not work neither holds nor resumes',
    { open: null, pool: [...pool('notworking', 0, 60)], expected: [] },
  ],
  // Two rules at once: the stronger acts alone.
  [
    'no flow and low flow at once: the stop, never the notice',
    { flows: steady(0, 900, 0), expected: ['stop-pump no-flow 1 @150'] },
  ],
  [
    'no flow and low flow reaching their delays on the same reading: the stop alone',
    {
      config: config(20, { rules: { ...DEFAULT_RULES, noFlow: { belowLpm: 0.5, seconds: 120 } } }),
      flows: steady(0, 900, 0),
      expected: ['stop-pump no-flow 1 @210'],
    },
  ],
  [
    'an empty pool and a high flow: the pool holds first, no lock',
    { flows: steady(0, 600, 44), pool: pool('empty', 100), expected: ['hold dry-run 1 @100'] },
  ],
  // Readings that cannot be water.
  [
    'absurd readings (negative, not a number, over the maximum) never alarm',
    {
      flows: [...steady(90, 400, -3), ...steady(401, 700, Number.NaN), ...steady(701, 900, 250_000)],
      expected: [],
    },
  ],
  [
    'an absurd reading in a streak neither starts nor breaks it',
    {
      flows: [...steady(90, 120, 0), { at: 121 * S, lpm: -1 }, ...steady(122, 400, 0)],
      expected: ['stop-pump no-flow 1 @150'],
    },
  ],
];

describe('checkProtection', () => {
  test.each(cases)('%s', (_name, c) => {
    expect(runWhole(c)).toEqual(c.expected);
  });

  test.each(cases)('%s (the same readings in reports of ten seconds)', (_name, c) => {
    expect(runInReports(c)).toEqual(c.expected);
  });

  test('a new run starts afresh: the next run of a valve stopped for no flow alarms again', () => {
    const first = checkProtection({
      config: config(),
      open: { klapan_id: 1, since: 0 },
      idleSince: null,
      flows: steady(0, 200, 0),
      pool: [],
      memory: null,
    });
    expect(first.actions.map((a) => a.rule)).toEqual(['no-flow']);
    // The same valve with the old memory; the new since is what tells the two runs apart. The
    // settle window starts over, so the stop comes at 1000 + 90 + 60 = 1150 s.
    const second = checkProtection({
      config: config(),
      open: { klapan_id: 1, since: 1000 * S },
      idleSince: null,
      flows: steady(1000, 1200, 0),
      pool: [],
      memory: first.memory,
    });
    expect(second.actions.map((a) => [a.rule, a.at])).toEqual([['no-flow', 1150 * S]]);
  });

  test('a hold lasts across runs until the pool has water again', () => {
    const held = checkProtection({
      config: config(),
      open: null,
      idleSince: 0,
      flows: [],
      pool: pool('empty', 100),
      memory: null,
    });
    // Without a hold, the missing flow would stop the pump at 200 + 90 + 60 = 350 s. The hold
    // carried over from the idle check keeps that rule silent, and the second empty reading at 300
    // s neither repeats the hold nor moves its start from 100 s.
    const during = checkProtection({
      config: config(),
      open: { klapan_id: 1, since: 200 * S },
      idleSince: null,
      flows: steady(200, 500, 0),
      pool: pool('empty', 300),
      memory: held.memory,
    });
    expect(during.actions).toEqual([]);
    expect(during.memory.dryRun).toEqual({ since: 100 * S });
  });

  test('the numbers of an action are the corrected reading and the baseline', () => {
    const { actions } = checkProtection({
      config: config(19.8, { factor: 1.1 }),
      open: { klapan_id: 1, since: 0 },
      idleSince: null,
      flows: steady(0, 200, 40),
      pool: [],
      memory: null,
    });
    // The reading is scaled, 40 × 1.1 = 44, and the baseline is not; 44 is over 1.3 × 19.8 =
    // 25.74, so the valve is locked.
    expect(actions).toEqual([
      { type: 'stop-and-lock', rule: 'high-flow', klapan_id: 1, flow: 44, baseline: 19.8, at: 150 * S },
    ]);
  });
});

describe('baselines', () => {
  // Samples run oldest first and only the last five count: the three 90s fall away and 19, 20, 20,
  // 21, 22 give 20, where all eight would give 21.5. In the last row the 0 and the NaN do not
  // count, which leaves two runs, one too few.
  test.each<[string, number[], number | null]>([
    ['fewer than three runs: still learning', [20, 21], null],
    ['three runs: their median', [19, 25, 20], 20],
    ['the last five only', [90, 90, 90, 20, 21, 19, 20, 22], 20],
    ['four runs: the mean of the middle two', [18, 19, 21, 40], 20],
    ['runs without a flow do not count', [0, 20, 21, Number.NaN], null],
  ])('%s', (_name, samples, expected) => {
    expect(baselineOf(samples)).toBe(expected);
  });

  // The litres only decide whether a run counts; the sample is the mean of the settled readings
  // times the factor. The second row shows it: 95 litres in five minutes is 19 L/min, yet readings
  // of 20 with a factor of 1.1 give 22.
  test.each<[string, { since: number; until: number; litres: number }, FlowSample[], number, number | null]>([
    [
      'a valid run: the mean after the first 90 s',
      { since: 0, until: 300 * S, litres: 95 },
      [...steady(0, 89, 60), ...steady(90, 300, 19)],
      1,
      19,
    ],
    ['the factor corrects it', { since: 0, until: 300 * S, litres: 95 }, steady(90, 300, 20), 1.1, 22],
    ['shorter than 2.5 minutes', { since: 0, until: 149 * S, litres: 50 }, steady(0, 149, 20), 1, null],
    ['less than 5 litres', { since: 0, until: 300 * S, litres: 4.9 }, steady(90, 300, 20), 1, null],
    [
      'no reading after the settle window',
      { since: 0, until: 300 * S, litres: 40 },
      steady(0, 89, 20),
      1,
      null,
    ],
  ])('a run as a sample: %s', (_name, run, flows, factor, expected) => {
    const sample = runSample(run, flows, factor);
    if (expected === null) expect(sample).toBeNull();
    else expect(sample).toBeCloseTo(expected, 5);
  });
});
