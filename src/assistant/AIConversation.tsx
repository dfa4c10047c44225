import { useCallback, useEffect, useRef, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { call, logUnexpected } from '../app/api';
import { log } from '../app/log';
import type { StackScreenProps } from '../app/navigation/types';
import { useFailure } from '../app/FailureLine';
import { ANSWER_FAILED, LOAD_FAILED, MESSAGE_SEND_FAILURE, SEND_FAILED, useAIContext } from './AIContext';
import {
  toAnswerMessage,
  toMessageList,
  toStoredHumanMessage,
  type AssistantMessage,
} from './assistantMessages';
import { ChatFrame } from './ChatFrame';
import { ChatInput, MessageList } from './ChatParts';
import { useScrollToEnd } from './useScrollToEnd';
import { askedDevice } from './askedDevice';

/** One past conversation, opened from the list: its own messages, typed text and pending mark. */
export function AIConversation({ route }: StackScreenProps<'AIConversation'>) {
  const id = route.params?.id;
  const { setConversationId } = useAIContext();
  const insets = useSafeAreaInsets();
  const [message, setMessage] = useState('');
  const [messages, setMessages] = useState<AssistantMessage[]>([]);
  const [pending, setPending] = useState(false);
  const { listRef, scrollSoon } = useScrollToEnd<AssistantMessage>(true);
  const failure = useFailure();
  const { clear: clearFailure, report: reportFailure } = failure;
  // The conversation on screen; answers for one shown before it are dropped.
  const shownId = useRef(id);
  useEffect(() => {
    shownId.current = id;
  }, [id]);

  useEffect(() => {
    // Another conversation starts without the last one's failure.
    clearFailure();
    if (!id) return;
    let current = true;
    (async () => {
      try {
        const { messages: loaded, skipped } = toMessageList(
          await call('conversationMessages', { id, logText: LOAD_FAILED }),
        );
        if (skipped > 0) log.warn('Conversation: entries that are not messages were left out:', skipped);
        if (current) setMessages(loaded);
      } catch (error) {
        logUnexpected(LOAD_FAILED, error);
      }
    })();
    setConversationId(id);
    return () => {
      current = false;
    };
  }, [id, setConversationId, clearFailure]);

  useEffect(() => {
    if (messages.length > 0) scrollSoon();
  }, [messages, scrollSoon]);

  const handleSend = useCallback(async () => {
    const text = message;
    if (text === '') return;
    const sentFrom = id;
    clearFailure();
    let stored: ReturnType<typeof toStoredHumanMessage>;
    try {
      stored = toStoredHumanMessage(
        await call('conversationHumanMessage', {
          body: { text, conversationId: id ?? null },
          logText: SEND_FAILED,
        }),
      );
    } catch (error) {
      logUnexpected(SEND_FAILED, error);
      // The typed text stays in the field for another try.
      if (shownId.current === sentFrom) reportFailure(error, MESSAGE_SEND_FAILURE);
      return;
    }
    const stillShown = () => shownId.current === sentFrom;
    if (stillShown()) setMessages((previous) => [...previous, stored.message]);
    setConversationId(stored.conversationId);
    // What was typed while the message travelled is the user's next message, not this one.
    setMessage((typed) => (typed === text ? '' : typed));
    setPending(true);
    try {
      const answer = toAnswerMessage(
        await call('conversationAiMessage', {
          body: { text, conversationId: stored.conversationId, deviceId: askedDevice() },
          logText: ANSWER_FAILED,
        }),
      );
      if (stillShown()) setMessages((previous) => [...previous, answer]);
    } catch (error) {
      logUnexpected(ANSWER_FAILED, error);
    } finally {
      setPending(false);
    }
  }, [id, message, setConversationId, clearFailure, reportFailure]);

  return (
    <ChatFrame testID="screen-AIConversation">
      <MessageList messages={messages} pending={pending} listRef={listRef} fromEnd />
      <ChatInput
        value={message}
        onChangeText={setMessage}
        onSend={() => void handleSend()}
        bottomMargin={insets.bottom}
        failure={failure.line}
      />
    </ChatFrame>
  );
}
