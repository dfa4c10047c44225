import { MULTI_LINE } from '../edge';
import { bodyErrors, deletedAnswer, errors, idParams, isoTime, signedIn } from './common';

export const TEXT_MAX = 4000;
export const TITLE_MAX = 100;

const tags = ['assistant'];

export const messageAnswer = {
  $id: 'Message',
  description: 'A message of a conversation, the user’s or the assistant’s',
  type: 'object',
  required: ['_id', 'text', 'isAI', 'conversationId', 'createdAt'],
  properties: {
    _id: { type: 'string' },
    text: { type: 'string' },
    isAI: { type: 'boolean' },
    conversationId: {
      type: ['string', 'null'],
      description: 'null for an answer given outside a conversation',
    },
    createdAt: isoTime,
  },
} as const;

export const conversationAnswer = {
  $id: 'Conversation',
  description: 'A conversation with the assistant',
  type: 'object',
  required: ['_id', 'title', 'createdAt', 'updatedAt'],
  properties: { _id: { type: 'string' }, title: { type: 'string' }, createdAt: isoTime, updatedAt: isoTime },
} as const;

const messageBody = {
  type: 'object',
  required: ['text'],
  properties: {
    // A message may run over lines; every other text of a request is one line.
    text: { type: 'string', minLength: 1, maxLength: TEXT_MAX, pattern: MULTI_LINE },
    conversationId: {
      type: ['string', 'null'],
      maxLength: 64,
      description: 'Absent or null: a new conversation (by-human) or none (by-ai)',
    },
  },
} as const;

export const humanMessageSchema = {
  tags,
  summary: 'Store the user’s message, in a new conversation when none is named',
  security: signedIn,
  body: messageBody,
  response: { 201: { $ref: 'Message#' }, ...errors(...bodyErrors, 401, 404) },
} as const;

const aiMessageBody = {
  ...messageBody,
  properties: {
    ...messageBody.properties,
    deviceId: {
      type: 'string',
      maxLength: 64,
      description:
        'The controller the app shows; the answer is of it (absent, or not one of the caller’s: the first)',
    },
  },
} as const;

export const aiMessageSchema = {
  tags,
  summary: 'The assistant’s answer to a text, stored in the conversation when one is named',
  security: signedIn,
  body: aiMessageBody,
  response: {
    200: {
      description: 'The assistant’s message',
      type: 'object',
      required: ['message'],
      properties: { message: { $ref: 'Message#' } },
    },
    ...errors(...bodyErrors, 401, 404),
  },
} as const;

export const conversationsSchema = {
  tags,
  summary: 'The account’s conversations, latest activity first',
  security: signedIn,
  response: {
    200: { description: 'The conversations', type: 'array', items: { $ref: 'Conversation#' } },
    ...errors(401),
  },
} as const;

export const messagesSchema = {
  tags,
  summary: 'The messages of a conversation, oldest first',
  security: signedIn,
  params: idParams,
  response: {
    200: { description: 'The messages', type: 'array', items: { $ref: 'Message#' } },
    ...errors(400, 401, 404),
  },
} as const;

export const renameConversationSchema = {
  tags,
  summary: 'Rename a conversation',
  security: signedIn,
  params: idParams,
  body: {
    type: 'object',
    required: ['title'],
    properties: { title: { type: 'string', maxLength: TITLE_MAX } },
  },
  response: { 200: { $ref: 'Conversation#' }, ...errors(...bodyErrors, 401, 404) },
} as const;

export const deleteConversationSchema = {
  tags,
  summary: 'Delete a conversation with its messages',
  security: signedIn,
  params: idParams,
  response: { 200: deletedAnswer, ...errors(400, 401, 404) },
} as const;
