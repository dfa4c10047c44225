import { Alert } from 'react-native';

/** A system alert with a title, a message and the platform's single button to dismiss it. */
export function showAlert(title: string, message: string): void {
  Alert.alert(title, message);
}

/** The words of a question with two answers: the action to go ahead, and the one to leave it. */
export interface Question {
  title: string;
  message: string;
  confirm: string;
  cancel: string;
}

/** A system alert that asks: true when the owner goes ahead, false when they leave it (or dismiss it). */
export function askAlert({ title, message, confirm, cancel }: Question): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: confirm, onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** Phones draw alerts themselves; only the web build needs a host in the tree. */
export function AlertHost(): null {
  return null;
}
