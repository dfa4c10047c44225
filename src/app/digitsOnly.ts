import { Platform } from 'react-native';

/**
 * What a numeric field keeps of a change. A phone's numeric keyboard types digits only; a
 * browser's keyboard types anything, so on the web everything but the digits 0-9 is dropped.
 */
export function digitsOnly(text: string, os: typeof Platform.OS = Platform.OS): string {
  return os === 'web' ? text.replace(/[^0-9]/g, '') : text;
}

/**
 * The same for a field that takes a decimal: digits and the first decimal mark, a comma ("0,55", as
 * Azerbaijani and Russian write it) or a point.
 */
export function decimalOnly(text: string, os: typeof Platform.OS = Platform.OS): string {
  if (os !== 'web') return text;
  const kept = text.replace(/[^0-9.,]/g, '');
  const mark = kept.search(/[.,]/);
  return mark < 0 ? kept : kept.slice(0, mark + 1) + kept.slice(mark + 1).replace(/[.,]/g, '');
}

/** A decimal typed with a comma or a point, written with a point; any other text as it is. */
export function decimalPoint(text: string): string {
  const match = /^\s*(\d*)[.,](\d*)\s*$/.exec(text);
  if (!match || (match[1] === '' && match[2] === '')) return text;
  const whole = match[1] === '' ? '0' : match[1];
  return match[2] === '' ? whole : `${whole}.${match[2]}`;
}
