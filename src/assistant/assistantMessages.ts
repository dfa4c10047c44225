// Server answers of the assistant calls, checked and turned into the app's records.
import { isRecord, MalformedAnswer } from '../app/answers';

export interface AssistantMessage {
  _id: string;
  text: string;
  /** True for the assistant's messages; false for the user's. */
  isAI: boolean;
}

export interface ConversationRecord {
  _id: string;
  title: string;
}

/** Id of the local greeting; never sent to the server. */
export const GREETING_ID = '1';

export function greetingMessage(text: string): AssistantMessage {
  return { _id: GREETING_ID, text, isAI: true };
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function toMessage(item: unknown, what: string): AssistantMessage {
  if (!isRecord(item)) throw new MalformedAnswer(what);
  const id = idText(item._id);
  if (id === undefined || typeof item.text !== 'string') throw new MalformedAnswer(what);
  return { _id: id, text: item.text, isAI: item.isAI === true };
}

/** The user's message as stored, and the conversation it went to (`conversationId` or `conversation._id`). */
export function toStoredHumanMessage(answer: unknown): { message: AssistantMessage; conversationId: string } {
  const message = toMessage(answer, 'user message');
  const record = answer as Record<string, unknown>;
  const conversationId =
    idText(record.conversationId) ??
    (isRecord(record.conversation) ? idText(record.conversation._id) : undefined);
  if (conversationId === undefined) throw new MalformedAnswer('user message (no conversation)');
  return { message, conversationId };
}

/** The assistant's answer: the record under `message`. */
export function toAnswerMessage(answer: unknown): AssistantMessage {
  if (!isRecord(answer)) throw new MalformedAnswer('assistant answer');
  return toMessage(answer.message, 'assistant answer');
}

/** A list of messages in the server's order; elements that are not messages are left out. */
export function toMessageList(answer: unknown): { messages: AssistantMessage[]; skipped: number } {
  if (!Array.isArray(answer)) throw new MalformedAnswer('message list');
  const messages: AssistantMessage[] = [];
  let skipped = 0;
  for (const item of answer) {
    try {
      messages.push(toMessage(item, 'message'));
    } catch {
      skipped += 1;
    }
  }
  return { messages, skipped };
}

/** The conversation list in the server's order; a row without an id is left out, a missing title shows empty. */
export function toConversationList(answer: unknown): {
  conversations: ConversationRecord[];
  skipped: number;
} {
  if (!Array.isArray(answer)) throw new MalformedAnswer('conversation list');
  const conversations: ConversationRecord[] = [];
  let skipped = 0;
  for (const item of answer) {
    const id = isRecord(item) ? idText(item._id) : undefined;
    if (id === undefined) {
      skipped += 1;
      continue;
    }
    const title = (item as Record<string, unknown>).title;
    conversations.push({ _id: id, title: typeof title === 'string' ? title : '' });
  }
  return { conversations, skipped };
}

export function isNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** A title the server can keep: something other than spaces. */
export function isUsableTitle(title: string): boolean {
  return title.trim() !== '';
}
