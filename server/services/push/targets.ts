import { BlockList, isIP } from 'node:net';
import { Expo } from 'expo-server-sdk';
import type { Db } from '../../store/schema';
import { newId } from '../../crypto';
import { HttpError } from '../../errors';
import type { Language } from '../language';

export interface TargetInput {
  kind: 'expo' | 'web';
  token?: string;
  subscription?: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export type CheckedTarget =
  | { kind: 'expo'; address: string; p256dh: null; auth: null }
  | { kind: 'web'; address: string; p256dh: string; auth: string };

const EXPO_TOKEN = /^Expo(?:nent)?PushToken\[[A-Za-z0-9_\-.:=+/]+\]$/;

// Addresses a push service never has: the server must not be made to post to its own network.
const INTERNAL = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  INTERNAL.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['::ffff:0:0', 96],
] as const) {
  INTERNAL.addSubnet(net, bits, 'ipv6');
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}

function isInternalHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (
    bare === 'localhost' ||
    bare.endsWith('.localhost') ||
    bare.endsWith('.local') ||
    bare.endsWith('.internal')
  )
    return true;
  const family = isIP(bare);
  if (family === 0) return false;
  return INTERNAL.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

function decodedLength(text: string): number {
  return Buffer.from(text, 'base64url').length;
}

function refuse(field: string, message: string): HttpError {
  return new HttpError(400, `${field} ${message}`, field);
}

/**
 * The target a body names, checked as far as can be without sending to it; a refusal names the field. Loopback
 * endpoints over plain HTTP are for tests' stand-in push services only.
 */
export function checkTarget(input: TargetInput, allowLoopback: boolean): CheckedTarget {
  if (input.kind === 'expo') {
    if (input.subscription !== undefined) throw refuse('subscription', 'goes with kind "web", not "expo"');
    const token = input.token;
    if (token === undefined) throw refuse('token', 'is required with kind "expo"');
    if (!EXPO_TOKEN.test(token) || !Expo.isExpoPushToken(token))
      throw refuse('token', 'must be an Expo push token, ExponentPushToken[…]');
    return { kind: 'expo', address: token, p256dh: null, auth: null };
  }
  if (input.token !== undefined) throw refuse('token', 'goes with kind "expo", not "web"');
  const subscription = input.subscription;
  if (subscription === undefined) throw refuse('subscription', 'is required with kind "web"');
  let url: URL;
  try {
    url = new URL(subscription.endpoint);
  } catch {
    throw refuse('subscription.endpoint', 'must be an address (https://…)');
  }
  const loopback = isLoopbackHost(url.hostname);
  const allowed =
    (url.protocol === 'https:' && (!isInternalHost(url.hostname) || (allowLoopback && loopback))) ||
    (url.protocol === 'http:' && allowLoopback && loopback);
  if (!allowed || url.username !== '' || url.password !== '')
    throw refuse('subscription.endpoint', 'must be a push service’s https:// address');
  const key = Buffer.from(subscription.keys.p256dh, 'base64url');
  if (key.length !== 65 || key[0] !== 0x04)
    throw refuse('subscription.keys.p256dh', 'must be a P-256 public key (65 bytes, base64url)');
  if (decodedLength(subscription.keys.auth) !== 16)
    throw refuse('subscription.keys.auth', 'must be 16 bytes, base64url');
  return { kind: 'web', address: subscription.endpoint, ...subscription.keys };
}

/**
 * Makes the target this account's: new (created), already its own (kept, language and keys brought up to date), or
 * taken over from another account, whose pushes waiting for it are dropped (a shared phone hears only the new owner).
 */
export async function registerTarget(
  db: Db,
  userId: string,
  target: CheckedTarget,
  language: Language,
  now: number,
): Promise<{ id: string; created: boolean }> {
  return db.transaction().execute(async (trx) => {
    const id = newId();
    const inserted = await trx
      .insertInto('push_targets')
      .values({
        id,
        user_id: userId,
        kind: target.kind,
        address: target.address,
        p256dh: target.p256dh,
        auth: target.auth,
        language,
        created_at: now,
      })
      .onConflict((oc) => oc.column('address').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { id, created: true };
    const existing = await trx
      .selectFrom('push_targets')
      .select(['id', 'user_id'])
      .where('address', '=', target.address)
      .executeTakeFirstOrThrow();
    const moved = existing.user_id !== userId;
    if (moved) await trx.deleteFrom('push_outbox').where('target_id', '=', existing.id).execute();
    await trx
      .updateTable('push_targets')
      .set({ user_id: userId, kind: target.kind, p256dh: target.p256dh, auth: target.auth, language })
      .where('id', '=', existing.id)
      .execute();
    return { id: existing.id, created: moved };
  });
}

/** Forgets one of the account's targets with what waited for it; 0 when it is not the account's. */
export async function removeTarget(db: Db, userId: string, address: string): Promise<number> {
  const result = await db
    .deleteFrom('push_targets')
    .where('address', '=', address)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** A target the push service says is gone for good. */
export async function dropTarget(db: Db, targetId: string): Promise<void> {
  await db.deleteFrom('push_targets').where('id', '=', targetId).execute();
}
