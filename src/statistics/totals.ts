import { isRecord } from '../app/answers';

/** A total as the server sent it: a number in its shortest form, a text unchanged, else 0. */
export function totalText(answer: unknown, field: 'litr' | 'energy'): string {
  const value = isRecord(answer) ? answer[field] : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return value;
  return '0';
}
