/*
 * Draws a panel of stored conversations from which one can be opened, renamed or deleted, or a new
 * chat begun. A rename or delete is sent to the server first, and after it succeeds the whole list
 * is fetched again instead of being edited here. The rows share one rename state, so at most one
 * of them is an input field. Opening a conversation or starting a chat also asks the parent to
 * hide the panel.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';
import { call, logUnexpected } from '../app/api';
import { log } from '../app/log';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { useAIContext } from './AIContext';
import { isUsableTitle, toConversationList, type ConversationRecord } from './assistantMessages';
import { ConversationRow } from './ConversationRow';
import { HEADER_HEIGHT } from './ChatParts';

export const FETCH_FAILED = 'Error fetching conversations:';
export const UPDATE_FAILED = 'Update error:';
export const DELETE_FAILED = 'Delete error:';

/** The conversation list over the right of a chat screen; loads afresh each time it opens. */
export function AISidebar({ onClose }: { onClose: (shown: false) => void }) {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { setConversationId } = useAIContext();
  const [conversations, setConversations] = useState<ConversationRecord[]>([]);
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [newTitle, setNewTitle] = useState('');
  // Loads overlap after a quick rename and delete; only the latest one's answer is shown.
  const latestLoad = useRef(0);

  // Errors end here and leave the shown list as it was, so callers may drop the promise. The empty
  // dependency list keeps the function the same across renders, which is why the effect below runs
  // once per mount.
  const fetchConversations = useCallback(async () => {
    // Say the opening load is 1 and a delete starts load 2: if 1 answers last, it no longer equals
    // latestLoad.current and its older list is dropped.
    const load = ++latestLoad.current;
    try {
      const { conversations: list, skipped } = toConversationList(
        await call('conversations', { logText: FETCH_FAILED }),
      );
      if (skipped > 0) log.warn('Conversation list: rows without an id were left out:', skipped);
      if (load === latestLoad.current) setConversations(list);
    } catch (error) {
      logUnexpected(FETCH_FAILED, error);
    }
  }, []);

  useEffect(() => {
    void fetchConversations();
  }, [fetchConversations]);

  const startNewChat = useCallback(() => {
    // From the conversation screen too: back down to the tabs, not a second copy of them.
    navigation.navigate('MainApp', { screen: 'AI', params: { new: true } }, { pop: true });
    onClose(false);
  }, [navigation, onClose]);

  const open = useCallback(
    (id: string) => {
      // The id goes to the context, which names the conversation in later sends, and to the route
      // as a param.
      setConversationId(id);
      onClose(false);
      navigation.navigate('AIConversation', { id });
    },
    [navigation, onClose, setConversationId],
  );

  const edit = useCallback((conversation: ConversationRecord) => {
    // Tapping edit on another row while one is open moves the field there and replaces the unsaved
    // draft with that row's title.
    setRenamingId(conversation._id);
    setNewTitle(conversation.title);
  }, []);

  const handleUpdateTitle = useCallback(
    async (id: string) => {
      // A refused title sends nothing and leaves the field open with its draft.
      if (!isUsableTitle(newTitle)) return;
      try {
        await call('renameConversation', { id, body: { title: newTitle }, logText: UPDATE_FAILED });
      } catch (error) {
        logUnexpected(UPDATE_FAILED, error);
        return;
      }
      // The user may have begun renaming another row while the call travelled. With 'a' saved and
      // 'b' now in edit, current is 'b' and stays; a plain null would close that field.
      setRenamingId((current) => (current === id ? null : current));
      // The title in the row comes from the loaded list, so the old one shows until this load
      // answers.
      await fetchConversations();
    },
    [newTitle, fetchConversations],
  );

  const deleteConversation = useCallback(
    async (id: string) => {
      try {
        await call('deleteConversation', { id, logText: DELETE_FAILED });
      } catch (error) {
        logUnexpected(DELETE_FAILED, error);
        return;
      }
      await fetchConversations();
    },
    [fetchConversations],
  );

  // Changes with newTitle through handleUpdateTitle, so the row's confirm sends the text as last
  // typed.
  const confirm = useCallback((id: string) => void handleUpdateTitle(id), [handleUpdateTitle]);
  const remove = useCallback((id: string) => void deleteConversation(id), [deleteConversation]);

  // The rows depend on the rename state as well as on data, and extraData tells FlatList so. With
  // "handled", a tap on a row's button works at once while the keyboard is up, instead of only
  // closing it.
  return (
    <View style={[styles.panel, { paddingTop: insets.top }]} testID="ai-sidebar">
      <View style={styles.header}>
        <Pressable
          onPress={() => onClose(false)}
          hitSlop={spacing.sm}
          accessibilityRole="button"
          accessibilityLabel={t('close')}
          testID="ai-sidebar-close"
        >
          <Text style={styles.close}>X</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {t('conversations')}
        </Text>
      </View>
      <Pressable
        onPress={startNewChat}
        style={styles.newChat}
        accessibilityRole="button"
        testID="ai-new-chat"
      >
        <Text style={styles.newChatText}>{`+ ${t('new_chat')}`}</Text>
      </Pressable>
      <FlatList
        style={styles.list}
        data={conversations}
        keyExtractor={(item) => item._id}
        keyboardShouldPersistTaps="handled"
        extraData={[renamingId, newTitle]}
        renderItem={({ item }) => (
          <ConversationRow
            conversation={item}
            renaming={renamingId === item._id}
            newTitle={renamingId === item._id ? newTitle : ''}
            onChangeTitle={setNewTitle}
            onOpen={open}
            onEdit={edit}
            onConfirm={confirm}
            onDelete={remove}
          />
        )}
      />
    </View>
  );
}

/**
 * The panel is positioned absolutely, so opening it covers the chat without moving it. The list's
 * flex: 1 gives it the height left under the header and the new chat button, and it scrolls within
 * that.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    width: '70%',
    zIndex: 10,
    elevation: 10,
    backgroundColor: colors.white,
    paddingHorizontal: spacing.md,
  },
  header: {
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    // Room for the chat header's "+", which stays drawn above the panel.
    paddingRight: spacing.xxl + spacing.md,
  },
  close: { color: colors.black, fontSize: fontSizes.title, fontFamily: fonts.medium },
  title: { flex: 1, color: colors.black, fontSize: fontSizes.title, fontFamily: fonts.medium },
  newChat: {
    borderRadius: radii.medium,
    backgroundColor: colors.primary,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  newChatText: { color: colors.white, fontSize: fontSizes.body, fontFamily: fonts.medium },
  list: { flex: 1 },
});
