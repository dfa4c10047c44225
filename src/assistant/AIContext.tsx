import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { useTranslation } from 'react-i18next';
import { call, logUnexpected } from '../app/api';
import type { FailureContext } from '../app/failure';
import { onSessionChange, signOut } from '../app/session';
import {
  greetingMessage,
  toAnswerMessage,
  toStoredHumanMessage,
  type AssistantMessage,
} from './assistantMessages';
import { askedDevice } from './askedDevice';

export interface AIValue {
  /** The conversation the next message goes to; null starts a new one. */
  conversationId: string | null;
  setConversationId: Dispatch<SetStateAction<string | null>>;
  /** The last answer to the conversation load, whole and unchecked. */
  conversations: unknown;
  setConversations: Dispatch<SetStateAction<unknown>>;
  /** The text typed on the AI screen, not yet sent. */
  message: string;
  setMessage: Dispatch<SetStateAction<string>>;
  /** What the AI screen shows, oldest first. */
  messages: AssistantMessage[];
  setMessages: Dispatch<SetStateAction<AssistantMessage[]>>;
  /** True while the assistant's answer is awaited. */
  aiLoading: boolean;
  setAILoading: Dispatch<SetStateAction<boolean>>;
  /** What made the last send fail, for the screen's failure line; null when it did not. */
  sendFailure: unknown;
  setSendFailure: Dispatch<SetStateAction<unknown>>;
  /** Loads a conversation into `conversations` and gives the answer; rejects on failure. */
  getMessagesByConversationId: (id: string) => Promise<unknown>;
  /** Sends the typed text, then asks for the answer. Never rejects. */
  createNewMessageForByUser: () => Promise<void>;
  /** Asks for the assistant's answer in that conversation. Never rejects. */
  createNewMessageForAi: (conversationId: string | null) => Promise<void>;
  logout: () => Promise<void>;
}

export const LOAD_FAILED = 'Mesajlar alınarkən xəta:';
export const SEND_FAILED = 'Mesaj göndərilərkən xəta:';
export const ANSWER_FAILED = 'AI cavabı alınarkən xəta:';

/** The failure line of a send: a deleted conversation answers 404. */
export const MESSAGE_SEND_FAILURE: FailureContext = { action: 'message_send_failed' };

const AIContext = createContext<AIValue | null>(null);

// call() has logged a failed request already; what is left is an answer the app cannot use.
export function AIContextProvider({ children }: { children: ReactNode }) {
  const { t, i18n } = useTranslation();
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [conversations, setConversations] = useState<unknown>([]);
  const [message, setMessage] = useState('');
  const [messages, setMessages] = useState<AssistantMessage[]>(() => [greetingMessage(t('help_message'))]);
  const [aiLoading, setAILoading] = useState(false);
  const [sendFailure, setSendFailure] = useState<unknown>(null);
  // Bumped when the account leaves: answers to its requests must not land in the next one's chat.
  const session = useRef(0);
  // The text of the send under way, for an answer asked for without one.
  const lastSent = useRef<string | null>(null);

  useEffect(() => {
    let shown = i18n.language;
    const onLanguage = (language: string) => {
      // Choosing the language already in use changes nothing on screen.
      if (language === shown) return;
      shown = language;
      setMessages([greetingMessage(i18n.t('help_message'))]);
    };
    i18n.on('languageChanged', onLanguage);
    return () => i18n.off('languageChanged', onLanguage);
  }, [i18n]);

  useEffect(
    () =>
      onSessionChange((event) => {
        if (event === 'signed-in') return;
        session.current += 1;
        lastSent.current = null;
        setMessages([greetingMessage(i18n.t('help_message'))]);
        setConversationId(null);
        setConversations([]);
        setMessage('');
        setAILoading(false);
        setSendFailure(null);
      }),
    [i18n],
  );

  const askForAnswer = useCallback(async (id: string | null, text: string) => {
    const started = session.current;
    setAILoading(true);
    try {
      const answer = toAnswerMessage(
        await call('aiMessage', {
          body: { text, conversationId: id, deviceId: askedDevice() },
          logText: ANSWER_FAILED,
        }),
      );
      if (session.current === started) setMessages((previous) => [...previous, answer]);
    } catch (error) {
      logUnexpected(ANSWER_FAILED, error);
    } finally {
      if (session.current === started) setAILoading(false);
    }
  }, []);

  const createNewMessageForAi = useCallback(
    (id: string | null) => askForAnswer(id, lastSent.current ?? message),
    [askForAnswer, message],
  );

  const createNewMessageForByUser = useCallback(async () => {
    const text = message;
    if (text === '') return;
    const started = session.current;
    setSendFailure(null);
    let stored: ReturnType<typeof toStoredHumanMessage>;
    try {
      stored = toStoredHumanMessage(
        await call('humanMessage', { body: { text, conversationId }, logText: SEND_FAILED }),
      );
    } catch (error) {
      logUnexpected(SEND_FAILED, error);
      // The typed text stays in the field for another try.
      if (session.current === started) setSendFailure(error);
      return;
    }
    if (session.current !== started) return;
    lastSent.current = text;
    setMessages((previous) => [...previous, stored.message]);
    setConversationId(stored.conversationId);
    // What was typed while the message travelled is the user's next message, not this one.
    setMessage((typed) => (typed === text ? '' : typed));
    await askForAnswer(stored.conversationId, text);
  }, [message, conversationId, askForAnswer]);

  const getMessagesByConversationId = useCallback(async (id: string) => {
    const started = session.current;
    let answer: unknown;
    try {
      answer = await call('conversationById', { id, logText: LOAD_FAILED });
    } catch (error) {
      logUnexpected(LOAD_FAILED, error);
      throw error;
    }
    if (session.current === started) setConversations(answer);
    return answer;
  }, []);

  const value = useMemo<AIValue>(
    () => ({
      conversationId,
      setConversationId,
      conversations,
      setConversations,
      message,
      setMessage,
      messages,
      setMessages,
      aiLoading,
      setAILoading,
      sendFailure,
      setSendFailure,
      getMessagesByConversationId,
      createNewMessageForByUser,
      createNewMessageForAi,
      logout: signOut,
    }),
    [
      conversationId,
      conversations,
      message,
      messages,
      aiLoading,
      sendFailure,
      getMessagesByConversationId,
      createNewMessageForByUser,
      createNewMessageForAi,
    ],
  );

  return <AIContext.Provider value={value}>{children}</AIContext.Provider>;
}

export function useAIContext(): AIValue {
  const value = useContext(AIContext);
  if (!value) throw new Error('useAIContext must be used within an AIContextProvider');
  return value;
}
