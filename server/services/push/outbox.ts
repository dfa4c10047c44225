/*
 * Carries pushes through the push_outbox table, from queueing to their last state. queuePushes
 * writes pending rows, claimDue leases the due ones under a random claim and returns them joined
 * with target and notification, and the caller hands each result to settle with that same claim.
 * The row itself is the shared state: next_at says when it is due, claim and claimed_until who
 * holds it. Only pending and ticketed rows are picked up again, so a message may pass through
 * claimDue and settle several times.
 */
import { randomBytes } from 'node:crypto';
import type { Db, PushState } from '../../store/schema';
import { engineOf } from '../../store/engine';
import { newId } from '../../crypto';
import { classOf, SAFETY_TYPES } from './classes';

export interface QueuedNotification {
  id: string;
  user_id: string;
  type: string;
}

// 9 columns a row: far below either engine's limit on bound values per statement.
const ROWS_PER_INSERT = 300;

/**
 * One message per target of each notification's owner, in the caller's transaction, so a notification is stored
 * with its pushes or not at all. A class the owner turned off is not queued; a safety class always is.
 */
export async function queuePushes(
  db: Db,
  notifications: readonly QueuedNotification[],
  now: number,
): Promise<number> {
  if (notifications.length === 0) return 0;
  const users = [...new Set(notifications.map((n) => n.user_id))];
  const targets = await db
    .selectFrom('push_targets')
    .select(['id', 'user_id'])
    .where('user_id', 'in', users)
    .execute();
  if (targets.length === 0) return 0;
  const prefs = await db
    .selectFrom('notification_preferences')
    .select(['user_id', 'type', 'push', 'sound'])
    .where('user_id', 'in', users)
    .execute();
  // The key is owner, space, class, and the lookup below must build it the same way. An owner with
  // no stored row for a class gets the push, with sound.
  const pref = new Map(prefs.map((p) => [`${p.user_id} ${p.type}`, p]));
  const targetsOf = new Map<string, string[]>();
  for (const t of targets) targetsOf.set(t.user_id, [...(targetsOf.get(t.user_id) ?? []), t.id]);
  const rows = [];
  for (const n of notifications) {
    const kind = classOf(n.type);
    const chosen = pref.get(`${n.user_id} ${kind}`);
    // A stored push of 0 is ignored for a safety class, so even a row that says otherwise cannot
    // silence it; its stored sound still applies.
    if (chosen && chosen.push === 0 && !SAFETY_TYPES.has(kind)) continue;
    for (const targetId of targetsOf.get(n.user_id) ?? []) {
      rows.push({
        id: newId(),
        notification_id: n.id,
        target_id: targetId,
        sound: chosen ? chosen.sound : 1,
        created_at: now,
        state: 'pending' as const,
        next_at: now,
      });
    }
  }
  // 700 rows go in as 300, 300 and 100. The batches are atomic only through the transaction the
  // caller passes as db.
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await db
      .insertInto('push_outbox')
      .values(rows.slice(start, start + ROWS_PER_INSERT))
      .execute();
  }
  return rows.length;
}

/**
 * A message as it stood just after the claim. The state tells the sender whether to send it
 * (pending) or ask for its receipt (ticketed), and attempts already counts the current claim.
 * Device and valve names are null when their left joins find nothing.
 */
export interface ClaimedPush {
  id: string;
  state: PushState;
  attempts: number;
  created_at: number;
  sound: number;
  ticket_id: string | null;
  target_id: string;
  kind: 'expo' | 'web';
  address: string;
  p256dh: string | null;
  auth: string | null;
  language: string;
  notification_id: string;
  type: string;
  device_id: string | null;
  klapan_id: number | null;
  humidity: number | null;
  rule: string | null;
  flow: number | null;
  baseline: number | null;
  device_name: string | null;
  valve_name: string | null;
}

/**
 * Shared by the quick look and the claim itself, so both agree on what is due. A lease ending
 * exactly at now still holds; the row is free one millisecond later.
 */
function dueMessages(db: Db, now: number) {
  return db
    .selectFrom('push_outbox')
    .where('state', 'in', ['pending', 'ticketed'])
    .where('next_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]));
}

/**
 * Takes up to `limit` messages due now (to send, or whose Expo receipt is due) for `leaseMs`. On PostgreSQL rows
 * another node is claiming are skipped, not waited for, and a claim whose node died lapses with its lease.
 */
export async function claimDue(
  db: Db,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<{ claim: string; rows: ClaimedPush[] }> {
  const claim = randomBytes(9).toString('base64url');
  // Most looks find nothing due: asked outside a transaction, they take no lock at all.
  const anything = await dueMessages(db, now).select('id').limit(1).executeTakeFirst();
  if (!anything) return { claim, rows: [] };
  const claimed = await db.transaction().execute(async (trx) => {
    // Longest due first, so a backlog larger than the limit is worked off in order of next_at.
    let due = dueMessages(trx, now).select('id').orderBy('next_at').limit(limit);
    if (engineOf(trx) === 'postgres') due = due.forUpdate().skipLocked();
    const ids = (await due.execute()).map((row) => row.id);
    if (ids.length === 0) return [];
    // Counting the attempt at the claim means a try cut short by a crash counts too. A first send
    // sees attempts 1 and backs off by the base pause; a receipt check is also a claim, so a
    // resend after one starts from at least 2, twice the base.
    await trx
      .updateTable('push_outbox')
      .set((eb) => ({ claim, claimed_until: now + leaseMs, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', ids)
      .execute();
    return ids;
  });
  if (claimed.length === 0) return { claim, rows: [] };
  const rows: ClaimedPush[] = [];
  for (let start = 0; start < claimed.length; start += 500) {
    // Read after the claim has committed, so the claim is matched again: a row another node has
    // taken over since is left out. The order of next_at is not kept here.
    const part = await db
      .selectFrom('push_outbox as o')
      .innerJoin('push_targets as t', 't.id', 'o.target_id')
      .innerJoin('notifications as n', 'n.id', 'o.notification_id')
      .leftJoin('devices as d', 'd.id', 'n.device_id')
      .leftJoin('valve_configs as c', 'c.device_id', 'n.device_id')
      .leftJoin('valves as v', (join) =>
        join.onRef('v.config_id', '=', 'c.id').onRef('v.klapan_id', '=', 'n.klapan_id'),
      )
      .select([
        'o.id',
        'o.state',
        'o.attempts',
        'o.created_at',
        'o.sound',
        'o.ticket_id',
        'o.target_id',
        't.kind',
        't.address',
        't.p256dh',
        't.auth',
        't.language',
        'o.notification_id',
        'n.type',
        'n.device_id',
        'n.klapan_id',
        'n.humidity',
        'n.rule',
        'n.flow',
        'n.baseline',
        'd.name as device_name',
        'v.name as valve_name',
      ])
      .where('o.id', 'in', claimed.slice(start, start + 500))
      .where('o.claim', '=', claim)
      .execute();
    // A database driver may return large integers as strings; the sender adds to created_at, and
    // with a string that would join digits instead of summing.
    for (const row of part)
      rows.push({
        ...row,
        attempts: Number(row.attempts),
        created_at: Number(row.created_at),
      } as ClaimedPush);
  }
  return { claim, rows };
}

/**
 * What a try led to. Only ticketed and retry bring the message back, at checkAt or at; the other
 * kinds leave no state that dueMessages selects.
 */
export type Outcome =
  | { kind: 'sent' }
  | { kind: 'ticketed'; ticketId: string; checkAt: number }
  | { kind: 'retry'; reason: string; at: number }
  | { kind: 'failed'; reason: string }
  | { kind: 'not-sent'; reason: string }
  | { kind: 'unconfirmed'; reason: string }
  | { kind: 'target-gone'; reason: string };

/** Records what became of a claimed message; a claim that lapsed and was taken by another node changes nothing. */
export async function settle(
  db: Db,
  claim: string,
  row: ClaimedPush,
  outcome: Outcome,
  now: number,
): Promise<void> {
  // With the target deleted, queuePushes finds no address to queue later notifications for.
  if (outcome.kind === 'target-gone') {
    await db.deleteFrom('push_targets').where('id', '=', row.target_id).execute();
    return;
  }
  const released = { claim: null, claimed_until: null };
  // A retry drops the old ticket, since the next send gets its own. The last branch stores the
  // outcome's kind as the state, so those kind names must stay valid PushState values.
  const change =
    outcome.kind === 'sent'
      ? { state: 'sent' as const, sent_at: now, reason: null }
      : outcome.kind === 'ticketed'
        ? { state: 'ticketed' as const, ticket_id: outcome.ticketId, next_at: outcome.checkAt, reason: null }
        : outcome.kind === 'retry'
          ? { state: 'pending' as const, ticket_id: null, next_at: outcome.at, reason: outcome.reason }
          : { state: outcome.kind, reason: outcome.reason };
  await db
    .updateTable('push_outbox')
    .set({ ...released, ...change })
    .where('id', '=', row.id)
    .where('claim', '=', claim)
    .execute();
}
