/*
 * Draws one conversation as a title with an edit and a delete button, or with an input field in
 * place of the title. It holds no state: the parent says whether the row is being renamed and
 * supplies the draft, and each press goes back through a callback with the conversation's id or
 * record.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import type { ConversationRecord } from './assistantMessages';

export interface ConversationRowProps {
  conversation: ConversationRecord;
  renaming: boolean;
  /**
   * The draft title, read only while renaming is true.
   */
  newTitle: string;
  onChangeTitle: (title: string) => void;
  onOpen: (id: string) => void;
  /**
   * Takes the whole record, since the parent starts the draft from its title; opening, confirming
   * and deleting need just the id.
   */
  onEdit: (conversation: ConversationRecord) => void;
  onConfirm: (id: string) => void;
  onDelete: (id: string) => void;
}

/**
 * memo compares the callbacks by identity too, so an inline function from the parent would redraw
 * the row every time.
 */
export const ConversationRow = memo(function ConversationRow({
  conversation,
  renaming,
  newTitle,
  onChangeTitle,
  onOpen,
  onEdit,
  onConfirm,
  onDelete,
}: ConversationRowProps) {
  const { t } = useTranslation();
  const id = conversation._id;
  // The edit button has two roles: the first press calls onEdit, and once renaming is true the
  // same button, now without a fill, calls onConfirm. The field is mounted at that switch, so
  // autoFocus puts the cursor in it right away, and "submit" keeps the focus if the parent refuses
  // the title.
  return (
    <View style={styles.row} testID={`conversation-row-${id}`}>
      {renaming ? (
        <TextInput
          style={styles.field}
          value={newTitle}
          onChangeText={onChangeTitle}
          placeholder="New Title"
          placeholderTextColor={colors.textGrey}
          onSubmitEditing={() => onConfirm(id)}
          submitBehavior="submit"
          autoFocus
          testID={`conversation-title-input-${id}`}
        />
      ) : (
        <Pressable style={styles.titleSpot} onPress={() => onOpen(id)} accessibilityRole="button">
          <Text
            style={styles.title}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID={`conversation-title-${id}`}
          >
            {conversation.title}
          </Text>
        </Pressable>
      )}
      <Pressable
        onPress={() => (renaming ? onConfirm(id) : onEdit(conversation))}
        style={renaming ? styles.plain : styles.button}
        accessibilityRole="button"
        accessibilityLabel={`${t('edit')}: ${conversation.title}`}
        testID={`conversation-edit-${id}`}
      >
        <Text style={renaming ? styles.plainText : styles.buttonText}>{t('edit')}</Text>
      </Pressable>
      <Pressable
        onPress={() => onDelete(id)}
        style={[styles.button, styles.delete]}
        accessibilityRole="button"
        accessibilityLabel={`${t('delete')}: ${conversation.title}`}
        testID={`conversation-delete-${id}`}
      >
        <Text style={styles.buttonText}>{t('delete')}</Text>
      </Pressable>
    </View>
  );
});

/**
 * The delete button lists its own style after the shared button style, so only the background
 * differs. Both the title and the field have flex: 1, which keeps the buttons in place when one
 * replaces the other.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.inactiveGrey,
  },
  titleSpot: { flex: 1, paddingVertical: spacing.xs },
  title: { color: colors.black, fontSize: fontSizes.body, fontFamily: fonts.medium },
  field: {
    flex: 1,
    minWidth: 0,
    borderRadius: radii.small,
    backgroundColor: colors.input,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    color: colors.black,
    fontSize: fontSizes.body,
  },
  button: {
    borderRadius: radii.small,
    backgroundColor: colors.primary,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  delete: { backgroundColor: colors.danger },
  buttonText: { color: colors.white, fontSize: fontSizes.small, fontFamily: fonts.medium },
  plain: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  plainText: { color: colors.primary, fontSize: fontSizes.small, fontFamily: fonts.medium },
});
