/*
 * Checks the path of a protection answer from the server's raw record to the text on the screen,
 * and from typed settings back to the body of a request. toProtection converts the raw record
 * first, and the alarm and settings tests feed its result to the other functions. A record without
 * usable factor or rules is refused as a whole, while a bad valve, alarm or hold is dropped or
 * blanked on its own. The line builders get their translator as an argument, so the tests see the
 * keys rather than one language.
 */
import { MalformedAnswer } from '../../app/answers';
import {
  activeAlarms,
  baselineLine,
  dryRunLine,
  happeningLine,
  parseSetting,
  settingsPatch,
  settingTexts,
  toProtection,
  type Protection,
} from '../protection';

/**
 * Brackets mark what came through the translator, so an expected line shows which parts are keys
 * and which are literal values.
 */
const t = (key: string) => `<${key}>`;

const RULES = {
  noFlow: { belowLpm: 0.5, seconds: 60 },
  highFlow: { ratio: 1.3, seconds: 60 },
  lowFlow: { ratio: 0.7, seconds: 120 },
  unscheduled: { aboveLpm: 1, seconds: 120 },
};

/**
 * Builds a valid answer in which extra replaces whole top-level fields, so a test spells out just
 * the part it is about.
 */
const answer = (extra: Record<string, unknown> = {}) => ({
  factor: 1,
  rules: RULES,
  valves: [],
  alarms: [],
  dryRun: null,
  ...extra,
});

describe('the protection answer', () => {
  it('reads valves, alarms and the dry-run hold, times as milliseconds', () => {
    const read = toProtection(
      answer({
        valves: [
          { klapan_id: 1, baseline: { litresPerMinute: 19.8, runs: 5 }, locked: null },
          {
            klapan_id: 2,
            baseline: null,
            locked: { at: '2027-01-05T10:42:00.000Z', rule: 'high-flow', flow: 41, baseline: 19.8 },
          },
        ],
        alarms: [
          {
            id: 7,
            rule: 'high-flow',
            klapan_id: 2,
            at: '2027-01-05T10:42:00.000Z',
            flow: 41,
            baseline: 19.8,
            active: true,
          },
        ],
        dryRun: { since: '2027-01-05T10:00:00.000Z' },
      }),
    );
    expect(read.valves).toEqual([
      { klapanId: 1, baseline: { litresPerMinute: 19.8, runs: 5 }, locked: null },
      {
        klapanId: 2,
        baseline: null,
        locked: { at: Date.parse('2027-01-05T10:42:00.000Z'), rule: 'high-flow', flow: 41, baseline: 19.8 },
      },
    ]);
    expect(read.alarms).toEqual([
      {
        id: '7',
        rule: 'high-flow',
        klapanId: 2,
        at: Date.parse('2027-01-05T10:42:00.000Z'),
        flow: 41,
        baseline: 19.8,
        active: true,
      },
    ]);
    // Server times are ISO text and are parsed to milliseconds, here as in the locks and alarms
    // above.
    expect(read.dryRun).toEqual({ since: Date.parse('2027-01-05T10:00:00.000Z') });
  });

  // Factor and rules have no fallback: without them the settings could not be shown or compared,
  // so one bad number in them refuses the answer. Note that '1.0' as text is refused too, not
  // converted.
  it.each<[string, unknown]>([
    ['no record', null],
    ['a list', []],
    ['no factor', { ...answer(), factor: undefined }],
    ['a factor as text', { ...answer(), factor: '1.0' }],
    ['no rules', { ...answer(), rules: undefined }],
    ['a rule without its delay', { ...answer(), rules: { ...RULES, lowFlow: { ratio: 0.7 } } }],
    [
      'a threshold that is not a number',
      { ...answer(), rules: { ...RULES, noFlow: { belowLpm: NaN, seconds: 60 } } },
    ],
  ])('%s is a malformed answer, not a screen of NaN', (_, value) => {
    expect(() => toProtection(value)).toThrow(MalformedAnswer);
  });

  // The valve with the text id '1' is dropped, while valve 3 stays with its unreadable baseline
  // and lock set to null. Among the alarms, an empty rule or a bare string drops the entry, but an
  // unknown rule such as 'frost' is kept.
  it('leaves out what it cannot read and keeps a rule it does not know', () => {
    const read = toProtection(
      answer({
        valves: [
          null,
          { klapan_id: '1' },
          { klapan_id: 3, baseline: { litresPerMinute: 'a lot' }, locked: 'yes' },
        ],
        alarms: [
          { rule: 'frost', klapan_id: null, at: 'not a date', flow: null, active: true },
          { rule: '', active: true },
          'alarm',
          { id: 'x', rule: 'high-flow', klapan_id: 1.5, flow: Infinity, active: 'true' },
        ],
        dryRun: 'since this morning',
      }),
    );
    expect(read.valves).toEqual([{ klapanId: 3, baseline: null, locked: null }]);
    // An alarm without an id gets one from its position, '#0' for the first. A fractional valve
    // number and an infinite flow become null, and active is true just for the boolean, so the
    // text 'true' counts as false.
    expect(read.alarms).toEqual([
      { id: '#0', rule: 'frost', klapanId: null, at: null, flow: null, baseline: null, active: true },
      { id: 'x', rule: 'high-flow', klapanId: null, at: null, flow: null, baseline: null, active: false },
    ]);
    expect(read.dryRun).toBeNull();
  });
});

describe('what the owner reads', () => {
  // Plain keys, so that the first letter of a line said without a valve shows its capital.
  const plain = (key: string) => key;
  // Numbers are rounded to a tenth without a trailing zero: 0.24 reads 0.2, 3.06 reads 3.1 and 41
  // stays 41. The usual flow is added when there is a baseline, and the colon disappears when
  // there is no flow to tell.
  it.each<[string, Parameters<typeof happeningLine>[0], string | null, string]>([
    [
      'a valve stopped for too much water',
      { rule: 'high-flow', flow: 41, baseline: 19.8 },
      'Valve 2',
      'Valve 2 protection_rule_high_flow: 41 lpm_short, protection_usually 19.8',
    ],
    [
      'no flow, to a tenth',
      { rule: 'no-flow', flow: 0.24, baseline: null },
      'Pomidor',
      'Pomidor protection_rule_no_flow: 0.2 lpm_short',
    ],
    [
      'flow with every valve closed, no valve named',
      { rule: 'unscheduled-flow', flow: 3.06, baseline: null },
      null,
      'Protection_rule_unscheduled_flow: 3.1 lpm_short',
    ],
    [
      'the pool empty, no numbers',
      { rule: 'dry-run', flow: null, baseline: null },
      null,
      'Protection_rule_dry_run',
    ],
    [
      'a rule this app does not know',
      { rule: 'frost', flow: 2, baseline: null },
      'Valve 1',
      'Valve 1 protection_rule_other: 2 lpm_short',
    ],
  ])('%s', (_, what, valve, line) => {
    expect(happeningLine(what, valve, plain)).toBe(line);
  });

  // A valve absent from the answer reads the same as one with no baseline yet, so a caller may
  // pass the result of a failed lookup. The figure is rounded for display: 19.75 becomes 19.8.
  it.each<[string, Protection['valves'][number] | undefined, string]>([
    [
      'a learned valve',
      { klapanId: 1, baseline: { litresPerMinute: 19.75, runs: 5 }, locked: null },
      '<protection_usually> 19.8 <lpm_short>, <protection_from> 5 <protection_runs>',
    ],
    ['a valve still learning', { klapanId: 1, baseline: null, locked: null }, '<protection_learning>'],
    ['a valve the answer does not list', undefined, '<protection_learning>'],
  ])('the baseline of %s', (_, valve, line) => {
    expect(baselineLine(valve, t)).toBe(line);
  });

  it('tells the hold with its time on the phone clock, and without one', () => {
    // Built from local date parts, because the line prints local time; a UTC instant would make
    // the expected 10:42 depend on the machine's zone.
    const since = new Date(2027, 0, 5, 10, 42).getTime();
    // One minute later it is still the same day, so the time alone is enough. A full day later, in
    // the next check, the date 05.01 is put before it.
    expect(dryRunLine({ since }, since + 60_000, t)).toBe('<protection_pump_held> <protection_since> 10:42');
    expect(dryRunLine({ since }, since + 86_400_000, t)).toBe(
      '<protection_pump_held> <protection_since> 05.01 10:42',
    );
    expect(dryRunLine({ since: null }, since, t)).toBe('<protection_pump_held>');
  });
});

describe('the alarm lines of the dashboard', () => {
  // The default id joins rule and valve, as in 'low-flow3'. Tests pass their own id when two
  // alarms share both.
  const alarm = (rule: string, klapan_id: number | null, active = true, id = `${rule}${klapan_id}`) => ({
    id,
    rule,
    klapan_id,
    at: '2027-01-05T10:42:00.000Z',
    flow: 3,
    baseline: null,
    active,
  });

  it('shows each active fault once; a locked valve and the dry run are told by their own lines', () => {
    const protection = toProtection(
      answer({
        valves: [{ klapan_id: 2, baseline: null, locked: { rule: 'high-flow', flow: 41, baseline: 19.8 } }],
        alarms: [
          alarm('unscheduled-flow', null, true, 'a'),
          alarm('unscheduled-flow', null, true, 'b'),
          alarm('high-flow', 2),
          alarm('dry-run', null),
          alarm('no-flow', 1, false),
          alarm('low-flow', 3),
        ],
      }),
    );
    // Of the six, 'b' repeats the rule and valve of 'a', valve 2 already shows its lock, the dry
    // run has its own line, and the no-flow alarm is no longer active. That leaves 'a' and the low
    // flow of valve 3.
    expect(activeAlarms(protection).map((a) => a.id)).toEqual(['a', 'low-flow3']);
  });
});

describe('the settings typed', () => {
  const protection = toProtection(answer({ factor: 1.05 }));

  // Null stands for text that is not a plain unsigned decimal. Point and comma both separate
  // decimals, so '0,95' gives 0.95, and an empty field is null rather than 0.
  it.each<[string, string, number | null]>([
    ['a whole number', '60', 60],
    ['a decimal point', '1.3', 1.3],
    ['a decimal comma', '0,95', 0.95],
    ['blanks around it', ' 2 ', 2],
    ['nothing', '', null],
    ['a sign', '-1', null],
    ['two numbers', '1.2.3', null],
    ['a word', 'abc', null],
  ])('%s', (_, text, value) => {
    expect(parseSetting(text)).toBe(value);
  });

  it('sends only what changed, each rule with only its changed fields', () => {
    // Starting from settingTexts gives the untouched form, so the two overrides are the sole
    // differences from the stored settings.
    const texts = {
      ...settingTexts(protection),
      'rules.highFlow.ratio': '1,5',
      'rules.noFlow.seconds': '30',
    };
    // The typed '1,5' is sent as the number 1.5. The unchanged seconds of highFlow and belowLpm of
    // noFlow stay out of the body, and so does the factor.
    expect(settingsPatch(protection, texts)).toEqual({
      body: { rules: { highFlow: { ratio: 1.5 }, noFlow: { seconds: 30 } } },
    });
    expect(settingsPatch(protection, { ...settingTexts(protection), factor: '0.9' })).toEqual({
      body: { factor: 0.9 },
    });
    // With nothing changed the body is an empty object, not an invalid result, so callers can tell
    // the two apart.
    expect(settingsPatch(protection, settingTexts(protection))).toEqual({ body: {} });
  });

  it('names the first field that is not a number instead of sending', () => {
    const texts = {
      ...settingTexts(protection),
      'rules.lowFlow.ratio': 'x',
      'rules.unscheduled.seconds': '',
    };
    // Two fields are unreadable, 'x' and an empty text, but a single name is returned, and no body
    // comes with it.
    expect(settingsPatch(protection, texts)).toEqual({ invalid: 'rules.lowFlow.ratio' });
  });
});
