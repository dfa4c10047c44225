/*
 * Draws the modal form for one valve: its name, its schedule rows, its on/off switch, and the save
 * and close buttons. It is fully controlled: the parent holds the values, each edit goes up
 * through a callback, and the new values come back as props. Row edits carry the row's index,
 * which ScheduleRow passes through unchanged. The failure text and the delivery note also come
 * from the parent, so a failed save can be shown with the form still open.
 */
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import type { DayChoice } from './DayPicker';
import { ScheduleRow, roundButton } from './ScheduleRow';
import { Status } from './Status';
import type { ScheduleEntry } from './valveTypes';
import { useEscapeToClose } from '../app/useEscapeToClose';
import { FailureLine } from '../app/FailureLine';

/**
 * Applied as the field's maxLength, so it limits what can be typed, not a longer name that is
 * already in the props.
 */
export const NAME_MAX_LENGTH = 30;

export interface ValveEditorProps {
  /**
   * Drives both the modal and the Escape handler; the component itself stays mounted while hidden.
   */
  visible: boolean;
  name: string;
  setName: (name: string) => void;
  /**
   * Drawn in the order given, and the position in this array is the index the row callbacks
   * receive.
   */
  schedule: ScheduleEntry[];
  status: boolean;
  setStatus: (status: boolean) => void;
  /**
   * Takes no values: the parent decides what a new row starts with and where it goes.
   */
  onAddRow: () => void;
  onRemoveRow: (index: number) => void;
  onDayChange: (index: number, day: DayChoice) => void;
  onMinutesChange: (index: number, text: string) => void;
  /**
   * Asks for a time picker for this row. The editor draws none itself, so the parent shows it and
   * writes the result into the schedule.
   */
  onOpenTime: (index: number) => void;
  /**
   * Gets no arguments, since the parent already holds the edited values. The editor does not close
   * itself afterwards; that happens when the parent changes visible.
   */
  onSave: () => void;
  /**
   * Called by the close button, by Escape and by the modal's own close request, so whatever the
   * parent does with unsaved edits applies to all three.
   */
  onClose: () => void;
  /** Why the last save failed; '' when it did not. */
  failure?: string;
  /** Whether the controller has the saved schedule, shown above the buttons. */
  delivery?: ReactNode;
}

export function ValveEditor(props: ValveEditorProps) {
  const { t } = useTranslation();
  const { visible, name, setName, schedule, status, setStatus, onAddRow, onSave, onClose } = props;
  // Active only while the editor is visible, because the hook keeps running when the modal is
  // hidden.
  useEscapeToClose(visible, onClose);

  // The keyboard is handled by padding on iOS and by a changed height elsewhere. Inside the list,
  // keyboardShouldPersistTaps="handled" lets a tap on a row's button work at once while the
  // keyboard is up, where the default would use up the first tap to dismiss it.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView style={styles.backdrop} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View style={styles.panel} testID="valve-editor">
          <Text style={styles.label}>{t('name')}</Text>
          <TextInput
            style={styles.input}
            placeholder={t('name')}
            value={name}
            onChangeText={setName}
            maxLength={NAME_MAX_LENGTH}
            testID="valve-name"
          />
          <View style={styles.addRow}>
            <Pressable
              style={[roundButton.round, styles.add]}
              onPress={onAddRow}
              testID="valve-add-row"
              accessibilityRole="button"
              accessibilityLabel={t('add_watering_time')}
            >
              <Text style={roundButton.text}>+</Text>
            </Pressable>
          </View>
          <ScrollView style={styles.rows} keyboardShouldPersistTaps="handled">
            {schedule.map((row, index) => (
              <ScheduleRow
                // Rows move as their days change; every field is controlled, so positions are keys enough.
                key={index}
                row={row}
                index={index}
                onDayChange={props.onDayChange}
                onMinutesChange={props.onMinutesChange}
                onOpenTime={props.onOpenTime}
                onRemove={props.onRemoveRow}
              />
            ))}
          </ScrollView>
          <Status isActive={status} setIsActive={setStatus} />
          <FailureLine text={props.failure ?? ''} testID="valve-save-failed" />
          {props.delivery}
          <Pressable
            style={[styles.button, styles.save]}
            onPress={onSave}
            testID="valve-save"
            accessibilityRole="button"
          >
            <Text style={styles.buttonText}>{t('save')}</Text>
          </Pressable>
          <Pressable
            style={[styles.button, styles.close]}
            onPress={onClose}
            testID="valve-close"
            accessibilityRole="button"
          >
            <Text style={styles.buttonText}>{t('close')}</Text>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The panel stops at 90% of the height, and rows has flexGrow 0, so a short schedule takes just
 * the space it needs and a long one scrolls between the name field and the buttons.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'center', alignItems: 'center' },
  panel: {
    width: '90%',
    maxHeight: '90%',
    backgroundColor: colors.white,
    borderRadius: radii.large,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  label: { fontFamily: fonts.medium, fontSize: fontSizes.label, color: colors.black },
  input: {
    borderWidth: 1,
    borderColor: colors.inactiveGrey,
    borderRadius: radii.small,
    padding: spacing.sm,
    fontFamily: fonts.medium,
    fontSize: fontSizes.body,
    color: colors.black,
  },
  addRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  add: { backgroundColor: colors.positive },
  rows: { flexGrow: 0 },
  button: { borderRadius: radii.medium, paddingVertical: spacing.md, alignItems: 'center' },
  save: { backgroundColor: colors.positive },
  close: { backgroundColor: colors.danger },
  buttonText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.label },
});
