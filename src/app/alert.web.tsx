// The browser has no system alert (react-native-web's Alert.alert does nothing), so the web
// build draws its own dialog. Alerts raised while one is open wait their turn, as on a phone.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { i18n } from '../account/i18n';
import { colors, fontSizes, fonts, radii, sizes, spacing } from './theme';
import { useEscapeToClose } from './useEscapeToClose';
import type { Question } from './alert';

interface PendingAlert {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  /** A question's two answers; a plain alert has only its dismiss button. */
  readonly choice?: {
    readonly confirm: string;
    readonly cancel: string;
    readonly answer: (yes: boolean) => void;
  };
}

export type { Question } from './alert';

let queue: readonly PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => queue;

export function showAlert(title: string, message: string): void {
  queue = [...queue, { id: nextId++, title, message }];
  emit();
}

/** The same dialog with two answers: true when the owner goes ahead, false when they leave it or close it. */
export function askAlert({ title, message, confirm, cancel }: Question): Promise<boolean> {
  return new Promise((resolve) => {
    queue = [...queue, { id: nextId++, title, message, choice: { confirm, cancel, answer: resolve } }];
    emit();
  });
}

function dismiss(id: number): void {
  queue = queue.filter((alert) => alert.id !== id);
  emit();
}

/** Mounted once near the root; draws the oldest open alert. */
export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, snapshot, snapshot);
  const current = pending[0];
  if (!current) return null;
  return <AlertDialog key={current.id} alert={current} />;
}

function AlertDialog({ alert }: { alert: PendingAlert }) {
  // The host sits outside the app's translation provider, so it names the instance itself.
  const { t } = useTranslation(undefined, { i18n });
  const button = useRef<View>(null);
  useEffect(() => {
    // Keyboard users land on the dismiss (or leave-it) action, and Enter takes it.
    button.current?.focus?.();
  }, []);
  const answer = (yes: boolean) => {
    dismiss(alert.id);
    alert.choice?.answer(yes);
  };
  const close = () => answer(false);
  useEscapeToClose(true, close);
  const titleId = `alert-title-${alert.id}`;
  const messageId = `alert-message-${alert.id}`;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={close}>
      <View style={styles.backdrop}>
        <View
          testID="alert-dialog"
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={messageId}
          style={styles.dialog}
        >
          <Text nativeID={titleId} testID="alert-title" style={styles.title}>
            {alert.title}
          </Text>
          <Text nativeID={messageId} testID="alert-message" style={styles.message}>
            {alert.message}
          </Text>
          {alert.choice ? (
            <View style={styles.buttons}>
              <Pressable
                // Enter leaves a question unanswered rather than going ahead.
                ref={button}
                testID="alert-cancel"
                role="button"
                onPress={close}
                style={({ pressed }) => [styles.button, styles.secondary, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonLabel, styles.secondaryLabel]}>{alert.choice.cancel}</Text>
              </Pressable>
              <Pressable
                testID="alert-confirm"
                role="button"
                onPress={() => answer(true)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={styles.buttonLabel}>{alert.choice.confirm}</Text>
              </Pressable>
            </View>
          ) : (
            <Pressable
              ref={button}
              testID="alert-dismiss"
              role="button"
              onPress={close}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonLabel}>{t('close')}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.backdrop,
    padding: spacing.xl,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    borderRadius: radii.large,
    backgroundColor: colors.white,
    padding: spacing.xl,
    gap: spacing.md,
  },
  title: { fontFamily: fonts.medium, fontSize: fontSizes.title, color: colors.black },
  message: { fontSize: fontSizes.body, color: colors.textGrey },
  button: {
    alignSelf: 'flex-end',
    minHeight: sizes.buttonHeight,
    minWidth: sizes.buttonHeight * 2,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.medium,
    backgroundColor: colors.primary,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: spacing.sm },
  secondary: {
    alignSelf: 'auto',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  secondaryLabel: { color: colors.primary },
  pressed: { opacity: 0.7 },
  buttonLabel: { color: colors.onPrimary, fontFamily: fonts.medium, fontSize: fontSizes.label },
});
