import { MalformedAnswer, isRecord } from '../../app/answers';

/** The kinds of notification an account can choose to have pushed, in the order the profile lists them. */
export const PREFERENCE_TYPES = [
  'controller-status',
  'valve-events',
  'pool-level',
  'runs',
  'protection',
] as const;
export type PreferenceType = (typeof PREFERENCE_TYPES)[number];

export interface Preference {
  type: PreferenceType;
  push: boolean;
  sound: boolean;
  /** A safety alert is always pushed; only its sound can be turned off. */
  safety: boolean;
}

const known = (type: unknown): type is PreferenceType =>
  typeof type === 'string' && (PREFERENCE_TYPES as readonly string[]).includes(type);

/**
 * The server's list, in the profile's order. A kind this app does not know yet is left out; a row of a known
 * kind without its switches makes the whole answer unusable rather than showing a switch that lies.
 */
export function toPreferences(answer: unknown): Preference[] {
  if (!isRecord(answer) || !Array.isArray(answer.preferences)) throw new MalformedAnswer('preferences');
  const byType = new Map<PreferenceType, Preference>();
  for (const row of answer.preferences as unknown[]) {
    if (!isRecord(row) || !known(row.type)) continue;
    if (typeof row.push !== 'boolean' || typeof row.sound !== 'boolean')
      throw new MalformedAnswer('preferences');
    const safety = row.safety === true;
    // A safety kind is pushed whatever the row says.
    byType.set(row.type, { type: row.type, push: safety || row.push, sound: row.sound, safety });
  }
  return PREFERENCE_TYPES.flatMap((type) => {
    const found = byType.get(type);
    return found ? [found] : [];
  });
}

/** The body that saves the whole list; a safety kind is always sent as pushed. */
export function preferencesBody(list: readonly Preference[]): {
  preferences: Array<Omit<Preference, 'safety'>>;
} {
  return {
    preferences: list.map(({ type, push, sound, safety }) => ({ type, push: safety || push, sound })),
  };
}

/** One switch turned: the list as it is to be saved. A safety kind's push switch does not move. */
export function withSwitch(
  list: readonly Preference[],
  type: PreferenceType,
  which: 'push' | 'sound',
  value: boolean,
): Preference[] {
  return list.map((row) => {
    if (row.type !== type || (which === 'push' && row.safety)) return row;
    return { ...row, [which]: value };
  });
}
