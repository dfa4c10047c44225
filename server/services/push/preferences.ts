/*
 * Reads and changes which push classes an account receives and with what sound. The table holds
 * only what an account has changed; preferencesOf fills in the rest from defaults. A change list
 * goes through preferenceProblem first, and changePreferences then merges it over the current
 * values and stores the result.
 */
import type { Db } from '../../store/schema';
import { PREFERENCE_TYPES } from '../../schemas/push';
import { HttpError } from '../../errors';
import { isPreferenceType, SAFETY_TYPES, type PreferenceType } from './classes';

export interface Preference {
  type: PreferenceType;
  push: boolean;
  sound: boolean;
  safety: boolean;
}

export interface PreferenceChange {
  type: string;
  push?: boolean;
  sound?: boolean;
}

/** Every class for one account, defaults (pushed, with sound) where it changed nothing; safety classes pushed. */
export async function preferencesOf(db: Db, userId: string): Promise<Preference[]> {
  const rows = await db
    .selectFrom('notification_preferences')
    .select(['type', 'push', 'sound'])
    .where('user_id', '=', userId)
    .execute();
  const stored = new Map(rows.map((row) => [row.type, row]));
  return PREFERENCE_TYPES.map((type) => {
    const row = stored.get(type);
    const safety = SAFETY_TYPES.has(type);
    // Safety wins over a stored push of 0, so what is shown matches what queuePushes does.
    return {
      type,
      push: safety || (row ? row.push === 1 : true),
      sound: row ? row.sound === 1 : true,
      safety,
    };
  });
}

/** The first change a body may not make, as the refusal naming its field; null when all may be made. */
export function preferenceProblem(changes: readonly PreferenceChange[]): HttpError | null {
  for (const [i, change] of changes.entries()) {
    if (!isPreferenceType(change.type)) {
      return new HttpError(
        400,
        `preferences[${i}].type must be one of ${PREFERENCE_TYPES.join(', ')}`,
        `preferences[${i}].type`,
      );
    }
    // Only an explicit false is refused; a safety class with push left out passes, so its sound
    // can be changed alone.
    if (change.push === false && SAFETY_TYPES.has(change.type)) {
      return new HttpError(
        400,
        `preferences[${i}].push: ${change.type} warns of a risk to water or equipment and is always pushed; only its sound can be turned off`,
        `preferences[${i}].push`,
      );
    }
  }
  return null;
}

/** Applies checked changes, later ones over earlier ones of the same class. */
export async function changePreferences(
  db: Db,
  userId: string,
  changes: readonly PreferenceChange[],
): Promise<void> {
  const current = new Map((await preferencesOf(db, userId)).map((p) => [p.type, p]));
  const merged = new Map<PreferenceType, { push: boolean; sound: boolean }>();
  for (const change of changes) {
    // The cast relies on preferenceProblem having returned null for these changes.
    const type = change.type as PreferenceType;
    // Fields left out keep their earlier value: push false, then sound false for one class, ends
    // with both off in a single write.
    const before = merged.get(type) ?? current.get(type)!;
    merged.set(type, { push: change.push ?? before.push, sound: change.sound ?? before.sound });
  }
  for (const [type, value] of merged) {
    const row = { push: value.push ? 1 : 0, sound: value.sound ? 1 : 0 };
    // Inserts the account's first change to a class and overwrites push and sound on later ones,
    // relying on user_id and type being unique together.
    await db
      .insertInto('notification_preferences')
      .values({ user_id: userId, type, ...row })
      .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet(row))
      .execute();
  }
}
