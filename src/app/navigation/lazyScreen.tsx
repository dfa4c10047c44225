import { Component, Suspense, lazy, useState, type ComponentType, type JSX, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useTranslation } from 'react-i18next';
import { backgroundGradient, colors, fontSizes, fonts, radii, spacing } from '../theme';
import { FailureLine } from '../FailureLine';
import { log } from '../log';

/** The screen's code could not be fetched (no connection, or a new version replaced the old files). */
class ScreenCodeMissing extends Error {}

class FetchBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { error: unknown }> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown) {
    if (error instanceof ScreenCodeMissing) log.error('screen code:', error.cause);
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // A screen that broke while drawing is not this boundary's to hide.
    if (!(error instanceof ScreenCodeMissing)) throw error;
    return <Missing onRetry={this.props.onRetry} />;
  }
}

function Missing({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <LinearGradient {...backgroundGradient} style={styles.fill}>
      <View style={styles.centre}>
        <FailureLine
          onDark
          testID="screen-load-failed"
          text={`${t('screen_load_failed')} ${t('failure_no_connection')}`}
        />
        <Pressable
          style={styles.retry}
          onPress={onRetry}
          accessibilityRole="button"
          testID="screen-load-retry"
        >
          <Text style={styles.retryText}>{t('screen_load_retry')}</Text>
        </Pressable>
      </View>
    </LinearGradient>
  );
}

/**
 * A screen whose code is loaded the first time it is shown, so the web build fetches it apart
 * from the code of sign-in and the dashboard. Until it arrives the screen shows the brand background;
 * when it cannot be fetched, a line says so with a button that tries again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // React keeps a failed load for good: a retry needs a new lazy component.
  const fresh = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (cause) {
        throw new ScreenCodeMissing('the screen could not be fetched', { cause });
      }
    });
  let Loaded = fresh();
  const Screen = (props: P) => {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Loaded = fresh();
      setAttempt((n) => n + 1);
    };
    return (
      <FetchBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<LinearGradient {...backgroundGradient} style={styles.fill} />}>
          <Loaded {...(props as P & JSX.IntrinsicAttributes)} />
        </Suspense>
      </FetchBoundary>
    );
  };
  return Screen;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center', padding: spacing.lg, gap: spacing.md },
  retry: {
    alignSelf: 'center',
    backgroundColor: colors.white,
    borderRadius: radii.medium,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  retryText: { color: colors.gradientTop, fontFamily: fonts.medium, fontSize: fontSizes.label },
});
