import { Alert } from 'react-native';

/** A system alert with a title, a message and the platform's single button to dismiss it. */
export function showAlert(title: string, message: string): void {
  Alert.alert(title, message);
}

/** Phones draw alerts themselves; only the web build needs a host in the tree. */
export function AlertHost(): null {
  return null;
}
