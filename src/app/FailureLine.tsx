import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { useTranslation } from 'react-i18next';
import { colors, fonts, radii, spacing } from './theme';
import { failureLine, isNoConnection, type FailureContext } from './failure';
import { onReachChange, serverReach } from './reach';

export interface Failure {
  /** The translated line; '' while nothing failed. */
  line: string;
  /** Shows the line for this failure (an `ApiError`, or anything else for the action alone). */
  report: (error: unknown, context: FailureContext) => void;
  /** Call at the start of each try: the line goes. */
  clear: () => void;
}

/**
 * Usage: `const failure = useFailure()`; `failure.clear()` when a try starts, `failure.report(error,
 * { action: 'valve_save_failed', fields: { duration_minut: 'minute' } })` in its catch, and
 * `<FailureLine text={failure.line} />` where it happened. The line follows the language; a line for no
 * connection goes by itself when the server answers again.
 */
export function useFailure(): Failure {
  const { t } = useTranslation();
  const [shown, setShown] = useState<{ error: unknown; context: FailureContext } | null>(null);
  const report = useCallback((error: unknown, context: FailureContext) => setShown({ error, context }), []);
  const clear = useCallback(() => setShown(null), []);
  // "No connection" is over once the server answers again, whatever answered it.
  const noConnection = shown !== null && isNoConnection(shown.error);
  useEffect(() => {
    if (!noConnection) return undefined;
    return onReachChange(() => {
      if (serverReach().lostSince === null) setShown(null);
    });
  }, [noConnection]);
  const line = shown ? failureLine(shown.error, shown.context, t) : '';
  return useMemo(() => ({ line, report, clear }), [line, report, clear]);
}

/** A failure where it happened, read out by screen readers; nothing while `text` is empty. */
export function FailureLine({
  text,
  testID,
  onDark = false,
  style,
}: {
  text: string;
  testID?: string;
  /** On the blue gradient, where red text does not read. */
  onDark?: boolean;
  style?: StyleProp<TextStyle>;
}) {
  if (!text) return null;
  return (
    <Text
      style={[styles.line, onDark && styles.onDark, style]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: colors.errorRed, fontFamily: fonts.medium, fontSize: 14, marginVertical: spacing.xs },
  onDark: {
    color: colors.failureOnDarkText,
    backgroundColor: colors.failureOnDarkBackground,
    borderRadius: radii.small,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    overflow: 'hidden',
  },
});
