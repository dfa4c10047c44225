/*
 * Serves a user's conversations with the assistant: takes questions, works out answers, and lists,
 * renames and deletes what is stored. One exchange is two calls: by-human stores the question and
 * returns its conversation id, then by-ai gets the same text with that id, answers it and stores
 * the answer. Every route runs the session check first and hands the user's id to the conversation
 * services, and a conversation they do not yield for that user ends in a 404.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { newId } from '../crypto';
import { badRequest, notFound } from '../errors';
import { requireUser } from '../services/sessions';
import { detectLanguage } from '../services/language';
import { userFacts } from '../services/facts';
import { builtInAnswer, remoteAnswer } from '../services/assistant';
import {
  addMessage,
  conversationsOf,
  deleteConversation,
  messagesOf,
  ownedConversation,
  renameConversation,
} from '../services/conversations';
import type { ConversationRow, MessageRow } from '../store/rows';
import {
  aiMessageSchema,
  conversationsSchema,
  deleteConversationSchema,
  humanMessageSchema,
  messagesSchema,
  renameConversationSchema,
} from '../schemas/ai';
import type { SchemaTypes } from '../schemas/common';

/**
 * Both limits apply, words first: six long words can still be cut by the character limit.
 */
const TITLE_WORDS = 6;
const TITLE_CHARS = 40;

/**
 * Rows hold the flag as a number and the time in epoch milliseconds; clients get a boolean and an
 * ISO string.
 */
function messageJson(row: MessageRow) {
  return {
    _id: row.id,
    text: row.text,
    isAI: row.is_ai === 1,
    conversationId: row.conversation_id,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

function conversationJson(row: ConversationRow) {
  return {
    _id: row.id,
    title: row.title,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}

/** The first few words of the opening message, shortened with an ellipsis. */
export function titleFrom(text: string): string {
  // Splitting blank text gives one empty string; the filter drops it, so blank text counts as no
  // words.
  const words = text.trim().split(/\s+/).filter(Boolean);
  // With no words to take, the title is a fixed phrase in the language detected for the text.
  if (words.length === 0) return { az: 'Yeni söhbət', en: 'New chat', ru: 'Новый чат' }[detectLanguage(text)];
  let title = words.slice(0, TITLE_WORDS).join(' ');
  let cut = words.length > TITLE_WORDS;
  // Spreading counts code points rather than UTF-16 units, so an emoji at the limit is not cut
  // into half a surrogate pair. A single word of 50 letters becomes its first 40 plus the
  // ellipsis, 41 characters in all.
  if ([...title].length > TITLE_CHARS) {
    title = [...title].slice(0, TITLE_CHARS).join('').trimEnd();
    cut = true;
  }
  // "a b c d e f g" has seven words and gives "a b c d e f…"; six short words come back without an
  // ellipsis.
  return cut ? `${title}…` : title;
}

export function registerAiRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  app.post(
    '/ai/message/by-human',
    { onRequest: authenticated, schema: humanMessageSchema },
    async (request, reply) => {
      const { text } = request.body;
      // A missing id and an explicit null mean the same from here on.
      const conversationId = request.body.conversationId ?? null;
      const now = ctx.now();
      // The title goes along with each question, because this route does not look up whether a
      // conversation exists already.
      const row = await addMessage(db, request.userId, conversationId, {
        text,
        isAI: false,
        at: now,
        title: titleFrom(text),
      });
      if (!row) throw notFound('Conversation');
      reply.code(201);
      return messageJson(row);
    },
  );

  app.post('/ai/message/by-ai', { onRequest: authenticated, schema: aiMessageSchema }, async (request) => {
    const { text } = request.body;
    const conversationId = request.body.conversationId ?? null;
    // Checked before the history is read, as messagesOf takes no user: without this, another
    // user's messages could end up in the answer. It also spares the remote call for an id that
    // will be refused.
    if (conversationId !== null && !(await ownedConversation(db, request.userId, conversationId))) {
      throw notFound('Conversation');
    }
    const facts = await userFacts(db, request.userId, ctx.now(), request.body.deviceId);
    const history = conversationId
      ? (await messagesOf(db, conversationId)).map((m) => ({ text: m.text, isAI: m.is_ai === 1 }))
      : [];
    // The question is normally the last stored message already; the remote model should not see it twice.
    if (
      history.length > 0 &&
      !history[history.length - 1].isAI &&
      history[history.length - 1].text === text
    ) {
      // Only the last entry goes, and only if it is the user's and matches exactly: [Q1, A1, Q2]
      // asked with Q2 leaves [Q1, A1].
      history.pop();
    }
    // The built-in answer is worked out only when the remote one comes back null or undefined.
    const answer =
      (await remoteAnswer(ctx.assistant, text, history, facts, ctx.now(), request.log)) ??
      builtInAnswer(text, facts, ctx.now());
    // Read again, since the remote call may have taken a while: the answer carries the time it was
    // ready, not the time it was asked for.
    const now = ctx.now();
    if (conversationId === null) {
      // Nowhere to keep it: the answer is given but not stored.
      return {
        message: {
          _id: newId(),
          text: answer,
          isAI: true,
          conversationId: null,
          createdAt: new Date(now).toISOString(),
        },
      };
    }
    // The conversation may have been deleted while the answer was being worked out.
    const row = await addMessage(db, request.userId, conversationId, {
      text: answer,
      isAI: true,
      at: now,
      title: '',
    });
    if (!row) throw notFound('Conversation');
    return { message: messageJson(row) };
  });

  app.get('/ai/conversations', { onRequest: authenticated, schema: conversationsSchema }, async (request) =>
    (await conversationsOf(db, request.userId)).map(conversationJson),
  );

  // Shared by the two paths below, which answer alike. Ownership is settled first because
  // messagesOf filters by conversation alone.
  const listMessages = async (request: { userId: string; params: { id: string } }) => {
    const conversation = await ownedConversation(db, request.userId, request.params.id);
    if (!conversation) throw notFound('Conversation');
    return (await messagesOf(db, conversation.id)).map(messageJson);
  };

  app.get('/ai/conversation-by-id/:id', { onRequest: authenticated, schema: messagesSchema }, listMessages);
  app.get('/ai/messages/:id', { onRequest: authenticated, schema: messagesSchema }, listMessages);

  app.patch(
    '/ai/conversation/:id',
    {
      onRequest: authenticated,
      schema: renameConversationSchema,
    },
    async (request) => {
      // Trimmed before the test, so a title of blanks is refused and no outer blanks are stored.
      const title = request.body.title.trim();
      if (!title) throw badRequest('The title must not be empty');
      const conversation = await ownedConversation(db, request.userId, request.params.id);
      if (!conversation) throw notFound('Conversation');
      await renameConversation(db, conversation.id, title);
      // Built from the row read before the rename with the new title laid over it, which saves a
      // second read.
      return conversationJson({ ...conversation, title });
    },
  );

  app.delete(
    '/ai/conversation/:id',
    { onRequest: authenticated, schema: deleteConversationSchema },
    async (request) => {
      // The user's id goes into the deletion itself, so no separate ownership check is needed
      // here.
      if (!(await deleteConversation(db, request.userId, request.params.id))) throw notFound('Conversation');
      return { status: true, _id: request.params.id };
    },
  );
}
