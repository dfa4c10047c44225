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
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import type { DayChoice } from './DayPicker';
import { ScheduleRow, roundButton } from './ScheduleRow';
import { Status } from './Status';
import type { ScheduleEntry } from './valveTypes';
import { keepRowInView, rowKey, type RowFollow } from './valveEditing';
import { useEscapeToClose } from '../app/useEscapeToClose';
import { FailureLine } from '../app/FailureLine';
import { VALVE_NAME_MAX } from '../../common/nameLimits';

export interface ValveEditorProps {
  visible: boolean;
  name: string;
  setName: (name: string) => void;
  schedule: ScheduleEntry[];
  status: boolean;
  setStatus: (status: boolean) => void;
  onAddRow: () => void;
  onRemoveRow: (index: number) => void;
  onDayChange: (index: number, day: DayChoice) => void;
  onMinutesChange: (index: number, text: string) => void;
  onOpenTime: (index: number) => void;
  onSave: () => void;
  onClose: () => void;
  /** Notes on the rows, shown above the save button. */
  warnings?: ReactNode;
  /** The valve's usual flow as protection learned it. */
  protection?: ReactNode;
  /** Start or stop the valve now, and its last runs. */
  runControl?: ReactNode;
  /** Why the last save failed; '' when it did not. */
  failure?: string;
  /** Whether the controller has the saved schedule, shown above the buttons. */
  delivery?: ReactNode;
  /** A line under a row (the minutes the controller is sent this month); '' for none. */
  rowNote?: (row: ScheduleEntry) => string;
  /** The row that just moved from one position to another (a new record each time), to keep in view. */
  follow?: RowFollow | null;
}

interface Box {
  scrollY: number;
  viewHeight: number;
  contentHeight: number;
}

export function ValveEditor(props: ValveEditorProps) {
  const { t } = useTranslation();
  const { visible, name, setName, schedule, status, setStatus, onAddRow, onSave, onClose } = props;
  useEscapeToClose(visible, onClose);
  const scroll = useRef<ScrollView>(null);
  const box = useRef<Box>({ scrollY: 0, viewHeight: 0, contentHeight: 0 });
  // Each position's place in the box, as last laid out: a row that moves takes the place of another.
  const places = useRef<Record<number, { y: number; height: number }>>({});
  const follow = props.follow ?? null;
  // Where the followed row was and how the box stood when it moved: a layout that lands later adjusts from there.
  const followed = useRef<{ to: number; fromY: number; scrollY: number } | null>(null);

  const keepInView = useCallback(() => {
    const move = followed.current;
    const place = move ? places.current[move.to] : undefined;
    if (!move || !place) return;
    const y = keepRowInView({
      ...box.current,
      fromY: move.fromY,
      toY: place.y,
      rowHeight: place.height,
      scrollY: move.scrollY,
    });
    if (y !== box.current.scrollY) scroll.current?.scrollTo({ y, animated: false });
  }, []);

  useEffect(() => {
    if (!follow) return;
    followed.current = {
      to: follow.to,
      fromY: places.current[follow.from]?.y ?? 0,
      scrollY: box.current.scrollY,
    };
    keepInView();
  }, [follow, keepInView]);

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
            maxLength={VALVE_NAME_MAX}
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
          <ScrollView
            ref={scroll}
            style={styles.rows}
            keyboardShouldPersistTaps="handled"
            testID="valve-rows"
            scrollEventThrottle={16}
            onScroll={(event) => {
              box.current.scrollY = event.nativeEvent.contentOffset.y;
            }}
            // The owner scrolls on: a late layout no longer moves the box back to the row.
            onScrollBeginDrag={() => {
              followed.current = null;
            }}
            onLayout={(event) => {
              box.current.viewHeight = event.nativeEvent.layout.height;
            }}
            onContentSizeChange={(_, height) => {
              box.current.contentHeight = height;
            }}
          >
            {schedule.map((row, index) => (
              <View
                // A row's key moves with it: what it holds (its open day list, the focus it gets back) goes along.
                key={rowKey(row)}
                testID={`schedule-place-${index}`}
                onLayout={(event) => {
                  const { y, height } = event.nativeEvent.layout;
                  places.current[index] = { y, height };
                  if (followed.current?.to === index) keepInView();
                }}
              >
                <ScheduleRow
                  row={row}
                  index={index}
                  onDayChange={props.onDayChange}
                  onMinutesChange={props.onMinutesChange}
                  onOpenTime={props.onOpenTime}
                  onRemove={props.onRemoveRow}
                />
                <RowNote text={props.rowNote?.(row) ?? ''} testID={`row-${index}-seasonal`} />
              </View>
            ))}
          </ScrollView>
          {props.warnings}
          <Status isActive={status} setIsActive={setStatus} />
          {props.protection}
          {props.runControl}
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

function RowNote({ text, testID }: { text: string; testID: string }) {
  if (!text) return null;
  return (
    <Text style={styles.note} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.small,
    color: colors.textGrey,
    marginBottom: spacing.xs,
  },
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
