/*
 * Plays the remote ends of push delivery on loopback HTTP servers, one for Expo's API and one for
 * Web Push. Each start function returns its address together with the live collections its request
 * handler uses, so a test scripts answers by changing them and reads deliveries from them at any
 * time. Scripted answers are used up in order, and an empty script means normal handling. The Web
 * Push side creates its own subscribers, whose private keys it keeps to decrypt what arrives.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

/**
 * The port is known only once the server listens, so the address is built in the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

export interface ExpoSent {
  to: string;
  title: string;
  body: string;
  sound?: string | null;
  channelId?: string;
  data: { id: string; notificationId: string; type: string; deviceId: string | null; url: string };
}

/** A scripted answer to a whole send request: a status (429, 503…), or held until released. */
export type ExpoScript = { status: number; retryAfter?: string } | 'hold';

/**
 * Expo's push API as a loopback stand-in: tickets for every message, receipts for every ticket; tokens listed in
 * `unregistered` get DeviceNotRegistered in their ticket, those in `goneLater` in their receipt.
 */
export async function startExpoStub() {
  // Messages whose request got a 200 answer, including those whose own ticket is an error.
  // Requests refused by the script appear only in arrived.
  const sent: ExpoSent[] = [];
  /** Every message as it arrived, also in requests that were never answered. */
  const arrived: ExpoSent[] = [];
  const settings = { delayMs: 0 };
  // Holds a single waiter: a new nextArrival call replaces the earlier one, whose promise then
  // stays pending.
  let onArrival: () => void = () => undefined;
  const requests: { path: string; authorization?: string; count: number }[] = [];
  const script: ExpoScript[] = [];
  const unregistered = new Set<string>();
  /** Tokens whose tickets carry this error, with Expo's wording (which quotes the token). */
  const ticketErrors = new Map<string, string>();
  const goneLater = new Set<string>();
  // Ticket id to token, kept across requests so that a later receipt request can find the token.
  const tickets = new Map<string, string>();
  const held: Array<() => void> = [];
  let next = 0;
  const server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.parse((await readBody(request)).toString() || 'null') as unknown;
    const reply = (status: number, value: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(value));
    };
    if (request.url === '/--/api/v2/push/send') {
      const messages = body as ExpoSent[];
      // Recorded before any delay, hold or refusal, so a test sees the message even if the sender
      // dies waiting.
      arrived.push(...messages);
      onArrival();
      if (settings.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.delayMs));
      requests.push({ path: 'send', authorization: request.headers.authorization, count: messages.length });
      const step = script.shift();
      if (step === 'hold') {
        // Stays open until releaseHeld or close, then goes on to the normal answer below, so a
        // released request is still recorded as sent.
        await new Promise<void>((release) => held.push(release));
      } else if (step) {
        reply(
          step.status,
          { errors: [{ code: 'BUSY', message: 'busy' }] },
          step.retryAfter ? { 'retry-after': step.retryAfter } : {},
        );
        return;
      }
      sent.push(...messages);
      reply(200, {
        data: messages.map((message) => {
          // Tickets keep the order of the messages, since a failed one carries no token field to
          // match by. If the second of three is unregistered, the answers are ticket-1, an error,
          // ticket-2.
          if (unregistered.has(message.to))
            return { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } };
          const error = ticketErrors.get(message.to);
          if (error) return { status: 'error', message: `${error} for "${message.to}"`, details: { error } };
          next += 1;
          const id = `ticket-${next}`;
          tickets.set(id, message.to);
          return { status: 'ok', id };
        }),
      });
    } else if (request.url === '/--/api/v2/push/getReceipts') {
      const { ids } = body as { ids: string[] };
      requests.push({ path: 'getReceipts', count: ids.length });
      // Unknown ids are left out of the answer. The token is checked now, not when the ticket was
      // issued, so a test can add it to goneLater in between.
      reply(200, {
        data: Object.fromEntries(
          ids
            .filter((id) => tickets.has(id))
            .map((id) => [
              id,
              goneLater.has(tickets.get(id)!)
                ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
                : { status: 'ok' },
            ]),
        ),
      });
    } else reply(404, {});
  });
  const url = await listen(server);
  return {
    url,
    sent,
    arrived,
    settings,
    /** Resolves once a send request has arrived. */
    nextArrival: () => new Promise<void>((resolve) => (onArrival = resolve)),
    requests,
    script,
    unregistered,
    ticketErrors,
    goneLater,
    // splice empties the list before releasing, so each request is released once and later holds
    // are unaffected.
    releaseHeld: () => held.splice(0).forEach((release) => release()),
    close: () =>
      new Promise<void>((resolve) => {
        // Held handlers are let go and open connections cut first, because server.close calls back
        // only after the connections have ended.
        held.splice(0).forEach((release) => release());
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A browser's side of a subscription: the keys a push service's messages are encrypted to. */
export interface Subscriber {
  /**
   * The endpoint is also the key under which the stub finds the subscriber; keys holds what a
   * sender needs, while ecdh and authSecret stay on the receiving side.
   */
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
}

/**
 * Serves as both steps of HKDF. One SHA-256 block of 32 bytes covers every length needed here, so
 * expansion is a single call whose data ends in the counter byte 1.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Opens an aes128gcm Web Push message (one record) with the subscriber's private key and secret. */
export function decryptWebPush(body: Buffer, subscriber: Subscriber): string {
  // The header is a 16-byte salt, a 4-byte record size that is not read, the key length at byte
  // 20, then the sender's public key. With a 65-byte key the ciphertext starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const receiverKey = subscriber.ecdh.getPublicKey();
  const prkKey = hmac(subscriber.authSecret, subscriber.ecdh.computeSecret(senderKey));
  // Both public keys go into the derivation, receiver first. Swapping them would give another key,
  // and decryption would fail.
  const ikm = hmac(
    prkKey,
    Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey, Buffer.from([1])]),
  );
  const prk = hmac(salt, ikm);
  // The two labels yield separate values from the same secret: 16 bytes for the AES-128 key and 12
  // for the GCM nonce.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. It must be set before final, which throws if the
  // message was altered or encrypted to other keys.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // Skips the zero padding back to the delimiter byte, which is dropped too. For "hi", 2, 0, 0 the
  // index falls from 4 to 2, and the first two bytes remain.
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end -= 1;
  return plain.subarray(0, end).toString('utf8');
}

export interface WebReceived {
  endpoint: string;
  payload: Record<string, unknown>;
  vapidKey: string | null;
  urgency: string | undefined;
}

/**
 * A push service on a loopback address: it decrypts what it is sent with the subscriber's keys (so a message that
 * arrives was encrypted to the right browser) and answers each endpoint as scripted (410, 429…; 201 otherwise).
 */
export async function startWebPushStub() {
  const received: WebReceived[] = [];
  const subscribers = new Map<string, Subscriber>();
  // Statuses to answer per endpoint, one per request; when the list is missing or used up, the
  // message is handled normally.
  const statuses = new Map<string, number[]>();
  let url = '';
  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    // Rebuilt in the form subscribe uses, so it matches the keys of both maps.
    const endpoint = `${url}${request.url}`;
    const scripted = statuses.get(endpoint)?.shift();
    // A refused request is neither decrypted nor recorded. A scripted 201 takes its turn and goes
    // on, so [429, 201] refuses the first attempt and accepts the second.
    if (scripted !== undefined && scripted !== 201) {
      response.writeHead(scripted, scripted === 429 ? { 'retry-after': '0' } : {});
      response.end();
      return;
    }
    const subscriber = subscribers.get(endpoint);
    if (!subscriber) {
      response.writeHead(404);
      response.end();
      return;
    }
    // Takes the sender's public key from the k= part of the authorization header; without one,
    // vapidKey is null.
    const vapid = /k=([A-Za-z0-9_-]+)/.exec(String(request.headers.authorization ?? ''));
    received.push({
      endpoint,
      payload: JSON.parse(decryptWebPush(body, subscriber)) as Record<string, unknown>,
      vapidKey: vapid ? vapid[1] : null,
      urgency: request.headers.urgency as string | undefined,
    });
    response.writeHead(201);
    response.end();
  });
  // Set before any endpoint is handed out, since subscribe is reachable only through the object
  // returned below.
  url = await listen(server);
  return {
    url,
    received,
    statuses,
    // Makes a fresh key pair, secret and random path for each call, and registers them before
    // returning, so messages can be sent at once.
    subscribe(): Subscriber {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const subscriber = {
        endpoint: `${url}/push/${randomBytes(8).toString('hex')}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
        ecdh,
        authSecret,
      };
      subscribers.set(subscriber.endpoint, subscriber);
      return subscriber;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
