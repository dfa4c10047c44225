import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors } from '../app/theme';
import type { TabScreenProps } from '../app/navigation/types';
import { failureLine } from '../app/failure';
import { MESSAGE_SEND_FAILURE, useAIContext } from './AIContext';
import { greetingMessage, isNonEmptyList, type AssistantMessage } from './assistantMessages';
import { ChatFrame } from './ChatFrame';
import { ChatInput, MessageList, TAB_BAR_CLEARANCE } from './ChatParts';
import { useScrollToEnd } from './useScrollToEnd';

/** The AI tab: the store's chat with the support assistant. */
export function AIScreen({ route }: TabScreenProps<'AI'>) {
  const { t } = useTranslation();
  const {
    conversationId,
    setConversationId,
    conversations,
    message,
    setMessage,
    messages,
    setMessages,
    getMessagesByConversationId,
    createNewMessageForByUser,
    aiLoading,
    sendFailure,
    setSendFailure,
  } = useAIContext();
  const [refreshing, setRefreshing] = useState(false);
  const { listRef, scrollSoon } = useScrollToEnd<AssistantMessage>();

  useEffect(() => {
    // The store has logged a failure already; here it goes no further.
    if (conversationId !== null) getMessagesByConversationId(conversationId).catch(() => undefined);
  }, [conversationId, getMessagesByConversationId]);

  useEffect(() => {
    if (isNonEmptyList(conversations)) scrollSoon();
  }, [conversations, scrollSoon]);

  // A message added below the fold is brought into view as well.
  const shownCount = useRef(messages.length);
  useEffect(() => {
    if (messages.length > shownCount.current) scrollSoon();
    shownCount.current = messages.length;
  }, [messages.length, scrollSoon]);

  // Only a new navigation with the flag starts a fresh chat, not a later redraw with the same one.
  const params = route.params;
  const handledParams = useRef<typeof params>(undefined);
  useEffect(() => {
    if (params === handledParams.current) return;
    handledParams.current = params;
    if (params?.new !== true) return;
    setMessages([greetingMessage(t('help_message'))]);
    setConversationId(null);
    setSendFailure(null);
  }, [params, t, setMessages, setConversationId, setSendFailure]);

  const handleSend = useCallback(() => {
    if (message === '') return;
    void createNewMessageForByUser();
  }, [message, createNewMessageForByUser]);

  const onRefresh = useCallback(async () => {
    // Nothing to reload in a chat the server has not seen yet.
    if (conversationId === null) return;
    setRefreshing(true);
    try {
      await getMessagesByConversationId(conversationId);
    } catch {
      // Logged by the store.
    } finally {
      setRefreshing(false);
    }
  }, [conversationId, getMessagesByConversationId]);

  return (
    <ChatFrame testID="screen-AI">
      <MessageList
        messages={messages}
        pending={aiLoading}
        listRef={listRef}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={colors.white}
            colors={[colors.tabBar]}
          />
        }
      />
      <ChatInput
        value={message}
        onChangeText={setMessage}
        onSend={handleSend}
        bottomMargin={TAB_BAR_CLEARANCE}
        failure={sendFailure === null ? '' : failureLine(sendFailure, MESSAGE_SEND_FAILURE, t)}
      />
    </ChatFrame>
  );
}
