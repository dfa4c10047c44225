import { Platform } from 'react-native';

/**
 * What a numeric field keeps of a change. A phone's numeric keyboard types digits only; a
 * browser's keyboard types anything, so on the web everything but the digits 0-9 is dropped.
 */
export function digitsOnly(text: string, os: typeof Platform.OS = Platform.OS): string {
  return os === 'web' ? text.replace(/[^0-9]/g, '') : text;
}
