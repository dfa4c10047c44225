import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { newId } from '../crypto';
import { badRequest, notFound } from '../errors';
import { requireUser } from '../services/sessions';
import { detectLanguage } from '../services/language';
import { userFacts } from '../services/facts';
import { builtInAnswer, remoteAnswer } from '../services/assistant';
import {
  aiMessageSchema,
  conversationsSchema,
  deleteConversationSchema,
  humanMessageSchema,
  messagesSchema,
  renameConversationSchema,
} from '../schemas/ai';

const TITLE_WORDS = 6;
const TITLE_CHARS = 40;

interface MessageRow {
  id: string;
  conversation_id: string;
  text: string;
  is_ai: number;
  created_at: number;
}

interface ConversationRow {
  id: string;
  title: string;
  created_at: number;
  updated_at: number;
}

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
  const words = text.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return { az: 'Yeni söhbət', en: 'New chat', ru: 'Новый чат' }[detectLanguage(text)];
  let title = words.slice(0, TITLE_WORDS).join(' ');
  let cut = words.length > TITLE_WORDS;
  if ([...title].length > TITLE_CHARS) {
    title = [...title].slice(0, TITLE_CHARS).join('').trimEnd();
    cut = true;
  }
  return cut ? `${title}…` : title;
}

function ownedConversation(db: Db, userId: string, id: string): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE id = ? AND user_id = ?').get(id, userId) as
    | ConversationRow
    | undefined;
}

function messagesOf(db: Db, conversationId: string): MessageRow[] {
  return db
    .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at, rowid')
    .all(conversationId) as MessageRow[];
}

function insertMessage(db: Db, conversationId: string, text: string, isAI: boolean, at: number): MessageRow {
  const row: MessageRow = { id: newId(), conversation_id: conversationId, text, is_ai: isAI ? 1 : 0, created_at: at };
  db.prepare('INSERT INTO messages (id, conversation_id, text, is_ai, created_at) VALUES (?, ?, ?, ?, ?)').run(
    row.id,
    row.conversation_id,
    row.text,
    row.is_ai,
    row.created_at,
  );
  db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, conversationId);
  return row;
}

interface MessageBody {
  text: string;
  conversationId?: string | null;
}

export function registerAiRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);

  app.post<{ Body: MessageBody }>(
    '/ai/message/by-human',
    { onRequest: authenticated, schema: humanMessageSchema },
    async (request, reply) => {
      const { text } = request.body;
      const conversationId = request.body.conversationId ?? null;
      const now = ctx.now();
      const row = db.transaction(() => {
        let id = conversationId;
        if (id === null) {
          id = newId();
          db.prepare('INSERT INTO conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
            id,
            request.userId,
            titleFrom(text),
            now,
            now,
          );
        } else if (!ownedConversation(db, request.userId, id)) {
          return null;
        }
        return insertMessage(db, id, text, false, now);
      })();
      if (!row) throw notFound('Conversation');
      reply.code(201);
      return messageJson(row);
    },
  );

  app.post<{ Body: MessageBody }>(
    '/ai/message/by-ai',
    { onRequest: authenticated, schema: aiMessageSchema },
    async (request) => {
      const { text } = request.body;
      const conversationId = request.body.conversationId ?? null;
      if (conversationId !== null && !ownedConversation(db, request.userId, conversationId)) {
        throw notFound('Conversation');
      }
      const facts = userFacts(db, request.userId, ctx.now());
      const history = conversationId
        ? messagesOf(db, conversationId).map((m) => ({ text: m.text, isAI: m.is_ai === 1 }))
        : [];
      // The question is normally the last stored message already; the remote model should not see it twice.
      if (history.length > 0 && !history[history.length - 1].isAI && history[history.length - 1].text === text) {
        history.pop();
      }
      const answer =
        (await remoteAnswer(ctx.assistant, text, history, facts, ctx.now(), request.log)) ?? builtInAnswer(text, facts);
      const now = ctx.now();
      if (conversationId === null) {
        // Nowhere to keep it: the answer is given but not stored.
        return {
          message: { _id: newId(), text: answer, isAI: true, conversationId: null, createdAt: new Date(now).toISOString() },
        };
      }
      // The conversation may have been deleted while the answer was being worked out.
      const row = db.transaction(() =>
        ownedConversation(db, request.userId, conversationId) ? insertMessage(db, conversationId, answer, true, now) : null,
      )();
      if (!row) throw notFound('Conversation');
      return { message: messageJson(row) };
    },
  );

  app.get('/ai/conversations', { onRequest: authenticated, schema: conversationsSchema }, async (request) =>
    (
      db
        .prepare('SELECT * FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC')
        .all(request.userId) as ConversationRow[]
    ).map(conversationJson),
  );

  const listMessages = async (request: { userId: string; params: { id: string } }) => {
    const conversation = ownedConversation(db, request.userId, request.params.id);
    if (!conversation) throw notFound('Conversation');
    return messagesOf(db, conversation.id).map(messageJson);
  };

  app.get<{ Params: { id: string } }>(
    '/ai/conversation-by-id/:id',
    { onRequest: authenticated, schema: messagesSchema },
    listMessages,
  );
  app.get<{ Params: { id: string } }>(
    '/ai/messages/:id',
    { onRequest: authenticated, schema: messagesSchema },
    listMessages,
  );

  app.patch<{ Params: { id: string }; Body: { title: string } }>(
    '/ai/conversation/:id',
    {
      onRequest: authenticated,
      schema: renameConversationSchema,
    },
    async (request) => {
      const title = request.body.title.trim();
      if (!title) throw badRequest('The title must not be empty');
      const conversation = ownedConversation(db, request.userId, request.params.id);
      if (!conversation) throw notFound('Conversation');
      db.prepare('UPDATE conversations SET title = ? WHERE id = ?').run(title, conversation.id);
      return conversationJson({ ...conversation, title });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/ai/conversation/:id',
    { onRequest: authenticated, schema: deleteConversationSchema },
    async (request) => {
      const result = db
        .prepare('DELETE FROM conversations WHERE id = ? AND user_id = ?')
        .run(request.params.id, request.userId);
      if (result.changes === 0) throw notFound('Conversation');
      return { status: true, _id: request.params.id };
    },
  );
}
