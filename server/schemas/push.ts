/*
 * JSON Schema objects describe requests and answers for push targets, the Web Push key and the
 * notification preferences. Each is declared `as const`, so literal values such as 'expo' keep
 * their own types instead of widening to string. Registering and removing a target share the same
 * length caps, so whatever could be registered can also be named for removal. Reading and changing
 * preferences share one answer shape, so a change to it reaches both routes.
 */
import { bodyErrors, errors, signedIn } from './common';

const tags = ['push'];

/** Longest Expo push token and Web Push endpoint a target may have; real ones are far shorter. */
export const EXPO_TOKEN_MAX = 200;
export const WEB_ENDPOINT_MAX = 1000;
/** The subscription's keys: a P-256 public key (65 bytes) and a 16-byte secret, base64url, with room to spare. */
const WEB_KEY_MAX = 200;

/**
 * The tuple sets the values `type` may have in a preference answer. A new class must be added here
 * before an answer can name it; the body that changes preferences does not use this list.
 */
export const PREFERENCE_TYPES = [
  'controller-status',
  'valve-events',
  'pool-level',
  'runs',
  'protection',
] as const;

/**
 * Takes the URL-safe alphabet with optional trailing "=", so "+" and "/" from plain base64 do not
 * match. Without padding, 65 bytes are 87 characters and 16 bytes are 22, both well under the cap.
 * The decoded length is not checked here.
 */
const base64url = {
  type: 'string',
  minLength: 1,
  maxLength: WEB_KEY_MAX,
  pattern: '^[A-Za-z0-9_-]+=*$',
} as const;

/**
 * `kind` alone is required, since which of `token` and `subscription` belongs with it depends on
 * its value. The schema does not tie them together, so a handler has to look for the matching one
 * itself. `expirationTime` admits null because browsers write null for a subscription without an
 * expiry.
 */
export const registerTargetSchema = {
  tags,
  summary: 'Register this phone’s Expo push token or this browser’s Web Push subscription',
  description:
    'A target already registered by another account moves to the caller (a shared phone). The texts of its pushes ' +
    'are in `language`, or else in the language of the Accept-Language header.',
  security: signedIn,
  body: {
    type: 'object',
    required: ['kind'],
    additionalProperties: false,
    properties: {
      kind: { type: 'string', enum: ['expo', 'web'] },
      token: {
        type: 'string',
        minLength: 1,
        maxLength: EXPO_TOKEN_MAX,
        description: 'With kind "expo": ExponentPushToken[…]',
      },
      subscription: {
        type: 'object',
        description: 'With kind "web": what PushManager.subscribe gave, as its toJSON() writes it',
        required: ['endpoint', 'keys'],
        properties: {
          endpoint: { type: 'string', minLength: 1, maxLength: WEB_ENDPOINT_MAX },
          expirationTime: { type: ['number', 'null'] },
          keys: {
            type: 'object',
            required: ['p256dh', 'auth'],
            properties: { p256dh: base64url, auth: base64url },
          },
        },
      },
      language: { type: 'string', enum: ['az', 'en', 'ru'] },
    },
  },
  response: {
    200: {
      description: 'Already this account’s target (its language brought up to date)',
      type: 'object',
      required: ['id'],
      properties: { id: { type: 'string' } },
    },
    201: {
      description: 'Registered, or moved here from another account',
      type: 'object',
      required: ['id'],
      properties: { id: { type: 'string' } },
    },
    ...errors(...bodyErrors, 401),
  },
} as const;

/**
 * Neither field is required, so the schema takes a token, an endpoint, both or an empty object;
 * telling these apart is left to the handler.
 */
export const removeTargetSchema = {
  tags,
  summary: 'Stop pushing to a token or subscription endpoint of this account',
  security: signedIn,
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      token: { type: 'string', minLength: 1, maxLength: EXPO_TOKEN_MAX },
      endpoint: { type: 'string', minLength: 1, maxLength: WEB_ENDPOINT_MAX },
    },
  },
  response: {
    200: {
      description: 'Removed, with what waited to be pushed to it',
      type: 'object',
      required: ['removed'],
      properties: { removed: { type: 'integer' } },
    },
    ...errors(...bodyErrors, 401, 404),
  },
} as const;

/**
 * Has no `security` entry, unlike the target and preference schemas: a VAPID public key is meant
 * to be handed to browsers.
 */
export const webKeySchema = {
  tags,
  summary: 'The server’s VAPID public key, for PushManager.subscribe',
  response: {
    200: {
      description: 'The key as base64url (an uncompressed P-256 point)',
      type: 'object',
      required: ['publicKey'],
      properties: { publicKey: { type: 'string' } },
    },
    ...errors(),
  },
} as const;

const preferenceAnswer = {
  type: 'object',
  required: ['type', 'push', 'sound', 'safety'],
  properties: {
    type: { type: 'string', enum: PREFERENCE_TYPES },
    push: { type: 'boolean' },
    sound: { type: 'boolean' },
    safety: {
      type: 'boolean',
      description: 'A safety class is always pushed: only its sound can be turned off',
    },
  },
} as const;

const preferencesAnswer = {
  description: 'Every class of notification, in a fixed order',
  type: 'object',
  required: ['preferences'],
  properties: { preferences: { type: 'array', items: preferenceAnswer } },
} as const;

export const getPreferencesSchema = {
  tags,
  summary: 'Which classes of notification are pushed, and with sound',
  security: signedIn,
  response: { 200: preferencesAnswer, ...errors(401) },
} as const;

/**
 * An entry may carry `push`, `sound` or both, so one can change without the other. `type` is any
 * text of 1 to 40 characters here, which leaves an unknown class for the handler to deal with, and
 * the same class may occur twice in the list. The answer is the full list, not just the changed
 * classes.
 */
export const putPreferencesSchema = {
  tags,
  summary: 'Change some classes; the others stay as they are',
  security: signedIn,
  body: {
    type: 'object',
    required: ['preferences'],
    additionalProperties: false,
    properties: {
      preferences: {
        type: 'array',
        maxItems: 20,
        items: {
          type: 'object',
          required: ['type'],
          properties: {
            type: { type: 'string', minLength: 1, maxLength: 40 },
            push: { type: 'boolean' },
            sound: { type: 'boolean' },
          },
        },
      },
    },
  },
  response: { 200: preferencesAnswer, ...errors(...bodyErrors, 401) },
} as const;

export const workerSchema = { hide: true } as const;
