/*
 * Opens a modal for the valve in `target` and offers one action that fits its state: stop, run, or
 * a note on why it cannot run. The parent owns whether it is open, through `target` and `onClose`.
 * Both commands go through `act`, which closes the menu once `send` resolves and keeps it open
 * with a failure line when it throws. A run first passes `mayRunNow`, a stop goes out directly.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fontSizes, fonts, radii, spacing } from '../app/theme';
import { useEscapeToClose } from '../app/useEscapeToClose';
import type { WateringCommand } from './useWatering';
import { isQueued, isRunning, type WateringState } from './watering';
import { wateringFailure } from './wateringFailure';
import { mayRunNow } from './runContact';
import { FailureLine, useFailure } from '../app/FailureLine';

export interface RunMenuTarget {
  klapanId: number;
  name: string;
  /**
   * Consulted last, after running, queued and locked, so a valve that is switched off but still
   * running can be stopped.
   */
  active: boolean;
  /** Locked by the protection after an alarm: a run is refused until the owner acknowledges it. */
  locked?: boolean;
  /**
   * Sent as it stands and shown on the run button, so with 10 here the label says 10 and the
   * command asks for 10.
   */
  minutes: number;
}

/** The small menu a long press on a valve button opens: run it now for its default minutes, or stop it. */
export function RunMenu({
  target,
  state,
  send,
  onClose,
  inContact,
}: {
  /**
   * Null means closed; a valve opens the menu for it.
   */
  target: RunMenuTarget | null;
  state: WateringState;
  /**
   * Must reject on failure: a promise that resolves is taken as success and closes the menu.
   */
  send: (command: WateringCommand) => Promise<void>;
  /**
   * Called on a dismissal and after a successful command alike; the parent has to set `target` to
   * null here, as the menu keeps no open flag of its own.
   */
  onClose: () => void;
  /** Whether the controller is in contact now; a run for one that is not is sent only when the owner confirms. */
  inContact?: () => boolean;
}) {
  const { t } = useTranslation();
  const failure = useFailure();
  // Every way out runs through here. The failure state belongs to this component and not to the
  // modal, so without the clearing an old line could show up under the next valve opened.
  const close = () => {
    failure.clear();
    onClose();
  };
  // Called before the early return to keep the hook order fixed, with the first argument switching
  // it off while no valve is chosen.
  useEscapeToClose(target !== null, close);
  if (!target) return null;
  // A queued run counts as well, so it can be called off before it starts. This is checked ahead
  // of the lock: a locked valve that is running still gets its stop button.
  const stoppable = isRunning(state, target.klapanId) || isQueued(state, target.klapanId);

  const act = async (command: WateringCommand) => {
    failure.clear();
    try {
      await send(command);
      // Inside the try and after the await, so a rejected `send` skips it and the owner can read
      // the failure and press again.
      close();
    } catch (error) {
      // The error goes in twice: once as the cause, once through `wateringFailure` to choose how
      // it is reported.
      failure.report(error, wateringFailure(error));
    }
  };

  // `visible` is constant because returning null above is what hides the modal. The backdrop
  // closes on a press, so the inner view claims touches that start on it; otherwise a tap on the
  // title or a note would close the menu. In the run button's `then`, `send` is the yes or no from
  // `mayRunNow` and shadows the prop, which `act` still uses; on a no, nothing is sent and the
  // menu stays open.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={close}>
      <Pressable
        style={styles.backdrop}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel={t('close')}
      >
        <View style={styles.menu} testID="run-menu" onStartShouldSetResponder={() => true}>
          <Text style={styles.title}>{target.name}</Text>
          {stoppable ? (
            <Pressable
              style={[styles.item, styles.stop]}
              onPress={() => void act({ type: 'stop', klapanId: target.klapanId })}
              testID="run-menu-stop"
              accessibilityRole="button"
              accessibilityLabel={`${t('watering_stop')}: ${target.name}`}
            >
              <Text style={styles.itemText}>{t('watering_stop')}</Text>
            </Pressable>
          ) : target.locked ? (
            <Text style={styles.note} testID="run-menu-locked">
              {t('protection_valve_locked')}
            </Text>
          ) : target.active ? (
            <Pressable
              style={[styles.item, styles.run]}
              onPress={() =>
                void mayRunNow(inContact, t).then((send) =>
                  send ? act({ type: 'run', klapanId: target.klapanId, minutes: target.minutes }) : undefined,
                )
              }
              testID="run-menu-run"
              accessibilityRole="button"
            >
              <Text
                style={styles.itemText}
              >{`${t('run_now')}: ${target.minutes} ${t('minutes_short')}`}</Text>
            </Pressable>
          ) : (
            <Text style={styles.note}>{t('run_valve_off')}</Text>
          )}
          <FailureLine text={failure.line} />
          <Pressable
            style={[styles.item, styles.closeItem]}
            onPress={close}
            testID="run-menu-close"
            accessibilityRole="button"
          >
            <Text style={styles.itemText}>{t('close')}</Text>
          </Pressable>
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * `item` gives the buttons their shape, and `run`, `stop` and `closeItem` add only the background
 * colour.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'center', alignItems: 'center' },
  menu: {
    width: '80%',
    backgroundColor: colors.white,
    borderRadius: radii.large,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  title: { fontFamily: fonts.semibold, fontSize: fontSizes.label, color: colors.black },
  item: { borderRadius: radii.medium, paddingVertical: spacing.md, alignItems: 'center' },
  run: { backgroundColor: colors.primary },
  stop: { backgroundColor: colors.danger },
  closeItem: { backgroundColor: colors.textGrey },
  itemText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.body },
  note: { color: colors.textGrey, fontFamily: fonts.medium, fontSize: fontSizes.body },
});
