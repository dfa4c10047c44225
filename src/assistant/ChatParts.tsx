// The pieces the chat screens share: header, message list with its bubbles, input row.
import { memo, useMemo, type ReactElement, type RefObject } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type RefreshControlProps,
} from 'react-native';
import { useTranslation } from 'react-i18next';
import { FailureLine } from '../app/FailureLine';
import { colors, fontSizes, fonts, radii, sizes, spacing } from '../app/theme';
import type { AssistantMessage } from './assistantMessages';

/**
 * The conversation panel's header and the toggle's spot use this height too, so all three line up
 * on one row.
 */
export const HEADER_HEIGHT = 56;

/**
 * The height includes the top inset, since padding counts within it: with an inset of 40 the box
 * is 96 high and its row keeps 56.
 */
export function ChatHeader({ top, onBack }: { top: number; onBack: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={[styles.header, { paddingTop: top, height: top + HEADER_HEIGHT }]}>
      <Pressable
        onPress={onBack}
        hitSlop={spacing.sm}
        accessibilityRole="button"
        accessibilityLabel={t('back')}
        testID="chat-back"
      >
        <Text style={styles.headerSymbol}>←</Text>
      </Pressable>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {`AI ${t('support')}`}
      </Text>
    </View>
  );
}

/** The header's "+", drawn apart from it so it stays above the open panel and closes it again. */
export function PanelToggle({
  top,
  onPress,
  onPanel,
}: {
  top: number;
  onPress: () => void;
  onPanel: boolean;
}) {
  const { t } = useTranslation();
  // box-none lets touches beside the Pressable fall through to whatever lies beneath. The symbol
  // turns black over the open panel, whose background is white.
  return (
    <View style={[styles.toggleSpot, { top, height: HEADER_HEIGHT }]} pointerEvents="box-none">
      <Pressable
        onPress={onPress}
        hitSlop={spacing.sm}
        accessibilityRole="button"
        accessibilityLabel={t('conversations')}
        accessibilityState={{ expanded: onPanel }}
        testID="chat-panel-toggle"
      >
        <Text style={[styles.headerSymbol, onPanel && styles.onPanel]}>+</Text>
      </Pressable>
    </View>
  );
}

/**
 * The props are strings and a boolean, which memo compares by value, so a new message or a
 * keystroke leaves the bubbles already drawn alone.
 */
const Bubble = memo(function Bubble({
  text,
  isAI,
  testID,
}: {
  text: string;
  isAI: boolean;
  testID?: string;
}) {
  return (
    <View style={[styles.bubble, isAI ? styles.aiBubble : styles.userBubble]} testID={testID}>
      <Text style={isAI ? styles.aiText : styles.userText}>{text}</Text>
    </View>
  );
});

/**
 * Ids must be unique within a list, because React tells the rows apart by them.
 */
const keyOf = (item: AssistantMessage) => item._id;
/**
 * Kept outside the component so that FlatList gets the same function on each render.
 */
const renderMessage = ({ item }: { item: AssistantMessage }) => (
  <Bubble text={item.text} isAI={item.isAI} testID={`chat-message-${item.isAI ? 'ai' : 'user'}`} />
);

/**
 * The messages oldest first, the pending bubble after the last. `fromEnd` draws the list from its
 * newest message up, so a long conversation opens at its end without laying out what lies above.
 */
export function MessageList({
  messages,
  pending,
  listRef,
  refreshControl,
  fromEnd = false,
}: {
  messages: AssistantMessage[];
  pending: boolean;
  /**
   * With fromEnd the list is inverted: offset 0 is the newest message and scrollToEnd leads to the
   * oldest, so a caller that scrolls through this ref must know the mode.
   */
  listRef: RefObject<FlatList<AssistantMessage> | null>;
  refreshControl?: ReactElement<RefreshControlProps>;
  fromEnd?: boolean;
}) {
  const { t } = useTranslation();
  // reverse() works in place, so it runs on a copy; otherwise the caller's array would change.
  // [m1, m2, m3] becomes [m3, m2, m1], and the inverted list draws m3 at the bottom. The memo
  // keeps the same array until messages or fromEnd change.
  const data = useMemo(() => (fromEnd ? [...messages].reverse() : messages), [messages, fromEnd]);
  // Not part of data, so it needs no id. An inverted list draws its header at the bottom, so the
  // bubble is the header with fromEnd and the footer without it; both place it below the newest
  // message.
  const pendingBubble = pending ? <Bubble text={t('loading')} isAI testID="chat-loading" /> : null;
  return (
    <FlatList
      ref={listRef}
      testID="chat-messages"
      style={styles.fill}
      // A short conversation starts at the top, as on the chat tab.
      contentContainerStyle={fromEnd ? [styles.list, styles.topWhenShort] : styles.list}
      data={data}
      inverted={fromEnd}
      keyExtractor={keyOf}
      renderItem={renderMessage}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      ListHeaderComponent={fromEnd ? pendingBubble : null}
      ListFooterComponent={fromEnd ? null : pendingBubble}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * Keeps no text of its own: value comes in and each edit goes out through onChangeText, so
 * clearing or keeping the field after a send is up to the parent. The keyboard's submit key and
 * the button both end in onSend.
 */
export function ChatInput({
  value,
  onChangeText,
  onSend,
  bottomMargin,
  failure = '',
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  bottomMargin: number;
  /** Why the last send failed; '' when it did not. */
  failure?: string;
}) {
  const { t } = useTranslation();
  // The "submit" behaviour keeps the field focused, so the keyboard stays up for the next message.
  return (
    <>
      <FailureLine text={failure} onDark testID="chat-send-failed" style={styles.failure} />
      <View style={[styles.inputRow, { marginBottom: bottomMargin }]}>
        <TextInput
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          placeholder={t('type')}
          placeholderTextColor={colors.textGrey}
          onSubmitEditing={onSend}
          submitBehavior="submit"
          testID="chat-input"
        />
        <Pressable
          onPress={onSend}
          style={styles.send}
          accessibilityRole="button"
          accessibilityLabel={t('send')}
          testID="chat-send"
        >
          <Text style={styles.sendText}>{t('send')}</Text>
        </Pressable>
      </View>
    </>
  );
}

/** The input row's room below it: clear of the tab bar where one is drawn. */
export const TAB_BAR_CLEARANCE = Platform.OS === 'ios' ? 20 : 60;

/**
 * In topWhenShort, flexGrow stretches the content to the full height, and flex-end, which an
 * inverted list shows at the top, puts a few messages there. The toggle spot's zIndex and
 * elevation of 20 must stay above the conversation panel's 10, or the open panel would cover the
 * "+".
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  failure: { marginHorizontal: spacing.lg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  headerSymbol: { color: colors.white, fontSize: fontSizes.heading, fontFamily: fonts.medium },
  onPanel: { color: colors.black },
  toggleSpot: {
    position: 'absolute',
    right: spacing.lg,
    justifyContent: 'center',
    zIndex: 20,
    elevation: 20,
  },
  title: {
    flex: 1,
    marginRight: spacing.xl,
    color: colors.white,
    fontSize: fontSizes.title,
    fontFamily: fonts.medium,
  },
  topWhenShort: { flexGrow: 1, justifyContent: 'flex-end' },
  list: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.sm },
  bubble: {
    maxWidth: '75%',
    borderRadius: radii.large,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  aiBubble: { alignSelf: 'flex-start', backgroundColor: colors.white },
  userBubble: { alignSelf: 'flex-end', backgroundColor: colors.primary },
  aiText: { color: colors.black, fontSize: fontSizes.body, fontFamily: fonts.medium },
  userText: { color: colors.white, fontSize: fontSizes.body, fontFamily: fonts.medium },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  input: {
    flex: 1,
    height: sizes.inputHeight,
    borderRadius: radii.medium,
    backgroundColor: colors.white,
    paddingHorizontal: spacing.md,
    color: colors.black,
    fontSize: fontSizes.body,
    fontFamily: fonts.medium,
  },
  send: {
    height: sizes.inputHeight,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.medium,
    backgroundColor: colors.primary,
  },
  sendText: { color: colors.onPrimary, fontSize: fontSizes.body, fontFamily: fonts.medium },
});
