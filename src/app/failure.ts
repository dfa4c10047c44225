import { ApiError, SESSION_ENDED, TOKEN_NOT_FOUND } from './api';
import { isRecord } from './answers';
import { tooManyTriesText } from '../account/tooManyTries';

type Translate = (key: string) => string;

/** What a failed action was and how to name its fields; all values are translation keys. */
export interface FailureContext {
  /** The line's start, e.g. `valve_save_failed` ("Could not save the valve."). */
  action: string;
  /** The server's field names mapped to the keys of their labels on this form. */
  fields?: Readonly<Record<string, string>>;
  /** Said instead of `action` when the server refused the input without naming a field. */
  refused?: string;
}

/** A failure with no answer from the server: the phone's own network, not the controller's. */
export function isNoConnection(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status === undefined &&
    error.message !== TOKEN_NOT_FOUND &&
    error.message !== SESSION_ENDED
  );
}

function escaped(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The first of `fields` that a 400 message names as a word of its own: "body/hardwareId must
 * match…", "klapans[0].schedule[1].duration_minut must be…", "email must be…".
 */
export function namedField(message: string, fields: Readonly<Record<string, string>>): string | undefined {
  let first: { at: number; name: string } | undefined;
  for (const name of Object.keys(fields)) {
    const at = message.search(new RegExp(`(?:^|[^\\w])${escaped(name)}(?![\\w])`));
    if (at >= 0 && (!first || at < first.at)) first = { at, name };
  }
  return first?.name;
}

/** The body field a refusal (400) is about, where the server's answer names one in `field`. */
export function refusedField(error: unknown): string | undefined {
  if (!(error instanceof ApiError) || error.status !== 400 || !isRecord(error.data)) return undefined;
  return typeof error.data.field === 'string' ? error.data.field : undefined;
}

function serverMessage(error: ApiError): string {
  return isRecord(error.data) && typeof error.data.message === 'string' ? error.data.message : '';
}

/** Why it failed, as far as the app can tell the user; '' when it can say nothing useful. */
function reason(error: ApiError, t: Translate): string {
  if (error.status === undefined) {
    return error.message === TOKEN_NOT_FOUND ? t('failure_signed_out') : t('failure_no_connection');
  }
  if (error.status === 429) return tooManyTriesText(error, t);
  if (error.status === 401) return t('failure_signed_out');
  if (error.status === 404) return t('failure_gone');
  if (error.status === 409) return t('failure_conflict');
  if (error.status >= 500) return t('failure_server');
  return '';
}

/**
 * The one line a screen shows for a failed action, in the current language: what failed, then why
 * (the field the server named, no connection, the server's fault, …). Anything that is not a
 * server failure (a Bluetooth write, an unreadable answer) gives the action alone.
 */
export function failureLine(error: unknown, context: FailureContext, t: Translate): string {
  const action = t(context.action);
  if (!(error instanceof ApiError)) return action;
  if (error.status === 400 || error.status === 422) {
    const field = context.fields ? namedField(serverMessage(error), context.fields) : undefined;
    if (field !== undefined && context.fields) {
      return `${action} ${t('failure_check_field')}: ${t(context.fields[field]).trim()}`;
    }
    return context.refused ? t(context.refused) : action;
  }
  const why = reason(error, t);
  return why ? `${action} ${why}` : action;
}
