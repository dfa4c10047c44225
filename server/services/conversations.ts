import type { Db } from '../store/schema';
import type { ConversationRow, MessageRow } from '../store/rows';
import { newId } from '../crypto';

const CONVERSATION_COLUMNS = ['id', 'title', 'created_at', 'updated_at'] as const;
const MESSAGE_COLUMNS = ['id', 'conversation_id', 'text', 'is_ai', 'created_at'] as const;

export function ownedConversation(db: Db, userId: string, id: string): Promise<ConversationRow | undefined> {
  return db
    .selectFrom('conversations')
    .select(CONVERSATION_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export function conversationsOf(db: Db, userId: string): Promise<ConversationRow[]> {
  return db
    .selectFrom('conversations')
    .select(CONVERSATION_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('rowid', 'desc')
    .execute();
}

export function messagesOf(db: Db, conversationId: string): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', conversationId)
    .orderBy('created_at')
    .orderBy('rowid')
    .execute();
}

export async function insertConversation(
  db: Db,
  userId: string,
  title: string,
  createdAt: number,
  updatedAt = createdAt,
): Promise<string> {
  const id = newId();
  await db
    .insertInto('conversations')
    .values({ id, user_id: userId, title, created_at: createdAt, updated_at: updatedAt })
    .execute();
  return id;
}

/** Stores messages as they are, in their order, without touching the conversation. */
export async function insertMessages(db: Db, rows: readonly MessageRow[]): Promise<void> {
  if (rows.length > 0)
    await db
      .insertInto('messages')
      .values([...rows])
      .execute();
}

/** Adds a message and makes the conversation the most recent one; inside a transaction. */
export async function insertMessage(
  db: Db,
  conversationId: string,
  text: string,
  isAI: boolean,
  at: number,
): Promise<MessageRow> {
  const row: MessageRow = {
    id: newId(),
    conversation_id: conversationId,
    text,
    is_ai: isAI ? 1 : 0,
    created_at: at,
  };
  await insertMessages(db, [row]);
  await db.updateTable('conversations').set({ updated_at: at }).where('id', '=', conversationId).execute();
  return row;
}

/**
 * Adds a message to one of the user's conversations, or to a new one titled `title` when `conversationId` is null;
 * null when the conversation is not the user's (or was deleted meanwhile).
 */
export function addMessage(
  db: Db,
  userId: string,
  conversationId: string | null,
  message: { text: string; isAI: boolean; at: number; title: string },
): Promise<MessageRow | null> {
  return db.transaction().execute(async (trx) => {
    let id = conversationId;
    if (id === null) id = await insertConversation(trx, userId, message.title, message.at);
    else if (!(await ownedConversation(trx, userId, id))) return null;
    return insertMessage(trx, id, message.text, message.isAI, message.at);
  });
}

export async function renameConversation(db: Db, conversationId: string, title: string): Promise<void> {
  await db.updateTable('conversations').set({ title }).where('id', '=', conversationId).execute();
}

/** Deletes one of the user's conversations with its messages; false when there was none. */
export async function deleteConversation(db: Db, userId: string, conversationId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('conversations')
    .where('id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
