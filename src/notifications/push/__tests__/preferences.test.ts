/*
 * Checks the three functions behind the preference switches without drawing anything:
 * toPreferences reads the server's answer, withSwitch applies one turn, and preferencesBody builds
 * what is saved. The rule that a safety kind is pushed is tested at each of the three steps, so no
 * single step relies on another for it.
 */
import { MalformedAnswer } from '../../../app/answers';
import { preferencesBody, toPreferences, withSwitch } from '../preferences';

/**
 * The switches are typed unknown so that a test can build rows with missing or wrong values.
 */
const row = (type: string, push: unknown, sound: unknown, safety: unknown) => ({ type, push, sound, safety });

describe('the preferences answer', () => {
  it('comes in the profile order, without kinds this app does not know', () => {
    const list = toPreferences({
      preferences: [
        row('runs', false, true, false),
        row('frost', true, true, true),
        row('controller-status', true, false, true),
      ],
    });
    // The runs row came first and ends last, and frost is dropped without making the answer
    // malformed.
    expect(list).toEqual([
      { type: 'controller-status', push: true, sound: false, safety: true },
      { type: 'runs', push: false, sound: true, safety: false },
    ]);
  });

  it('shows a safety kind as pushed whatever its row says', () => {
    expect(toPreferences({ preferences: [row('pool-level', false, true, true)] })[0].push).toBe(true);
  });

  it.each([
    ['no list', {}],
    ['a list that is not one', { preferences: 'all' }],
    ['a known kind without its push switch', { preferences: [row('runs', undefined, true, false)] }],
    ['a known kind with a sound that is text', { preferences: [row('runs', true, 'on', false)] }],
    ['no answer', null],
  ])('%s is a malformed answer', (_what, answer) => {
    expect(() => toPreferences(answer)).toThrow(MalformedAnswer);
  });
});

describe('a switch turned', () => {
  const list = toPreferences({
    preferences: [row('controller-status', true, true, true), row('valve-events', true, true, false)],
  });

  // Each expected list reads controller-status push and sound, then valve-events push and sound.
  // Turning off the sound of valve-events therefore changes only the fourth value.
  it.each([
    ['valve-events', 'push', false, [true, true, false, true]],
    ['valve-events', 'sound', false, [true, true, true, false]],
    ['controller-status', 'sound', false, [true, false, true, true]],
    // A safety kind's push switch does not move.
    ['controller-status', 'push', false, [true, true, true, true]],
  ] as const)('%s %s → %s', (type, which, value, expected) => {
    const next = withSwitch(list, type, which, value);
    expect(next.flatMap((p) => [p.push, p.sound])).toEqual(expected);
    // The list passed in must stay as it was: the screen keeps it to go back to when a save fails.
    expect(list.flatMap((p) => [p.push, p.sound])).toEqual([true, true, true, true]);
  });

  it('is saved as the whole list, a safety kind always pushed', () => {
    // Built by hand, because toPreferences would already have set push to true for a safety kind.
    const tampered = [{ type: 'pool-level' as const, push: false, sound: false, safety: true }];
    expect(preferencesBody(tampered)).toEqual({
      preferences: [{ type: 'pool-level', push: true, sound: false }],
    });
  });
});
