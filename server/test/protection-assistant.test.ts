/*
 * Asks the rule-based assistant why watering stopped and checks its wording against two made-up
 * alarms, with no server or database involved. Each question first has to map to the alarm topic
 * alone, then its answer, built from a full set of user facts and a fixed clock, has to match a
 * pattern.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { builtInAnswer, topicsOf } from '../services/assistant';
import type { AlarmFact, UserFacts } from '../services/facts';

// The assistant answers from the protection's alarms: which valve stopped, why, with its numbers.

const at = new Date(2024, 2, 7, 6, 12).getTime();

function factsWith(alarms: AlarmFact[]): UserFacts {
  return {
    hasDevice: true,
    label: 'AA:BB:CC:00:00:01',
    controllers: [{ label: 'AA:BB:CC:00:00:01', inContact: true, lastContact: at, watering: null }],
    wateringNow: null,
    inContact: true,
    lastContact: at,
    motorRunning: false,
    waterFlow: 0,
    pool: 'not-empty',
    humidity: null,
    humidityAt: null,
    nextWatering: null,
    activeValves: 2,
    valveCount: 2,
    litresThisWeek: 0,
    lastRuns: [],
    pausedUntil: null,
    alarms,
    baselines: [],
  };
}

/**
 * The moment is a Thursday at 06:12 local time, so the answers can name the weekday. The other
 * alarm lies 86,400,000 ms earlier and must read as Wednesday 06:12.
 */
const burst: AlarmFact = {
  rule: 'high-flow',
  klapanId: 2,
  name: 'Gül bağı',
  at,
  flow: 41,
  baseline: 19.8,
  active: true,
};
/**
 * The empty name makes the answer fall back to "valve 1", and the null baseline leaves out the
 * "usually" part.
 */
const dry: AlarmFact = {
  rule: 'no-flow',
  klapanId: 1,
  name: '',
  at: at - 86_400_000,
  flow: 0,
  baseline: null,
  active: false,
};

describe('the assistant on the protection', () => {
  // The last two questions name no valve and expect the alarm of valve 2, the newer and still
  // active one, in the language of the question.
  const questions: Array<[string, RegExp]> = [
    [
      'Why did valve 2 stop?',
      /"Gül bağı": on Thursday 06:12 the flow was far too high .*\(41 L\/min, usually 19\.8\)\. Acknowledge and unlock/,
    ],
    [
      'Why did valve 1 stop?',
      /^valve 1: on Wednesday 06:12 no water flowed, so the pump and the valve were stopped \(0 L\/min\)\.$/,
    ],
    [
      'Klapan niyə dayandı?',
      /"Gül bağı": cümə axşamı 06:12 axın həddən çox idi.*\(41 l\/dəq, adətən 19\.8\)/,
    ],
    [
      'Почему клапан остановился?',
      /"Gül bağı": четверг 06:12 поток был слишком большим.*\(41 л\/мин, обычно 19\.8\)/,
    ],
  ];
  for (const [question, expected] of questions) {
    test(question, () => {
      assert.deepEqual(topicsOf(question), ['alarm']);
      assert.match(builtInAnswer(question, factsWith([burst, dry]), at), expected);
    });
  }

  test('without an alarm it says so', () => {
    assert.equal(
      builtInAnswer('Was there any alarm?', factsWith([]), at),
      'The pump and pipe protection has raised no alarm.',
    );
  });
});
