import { Suspense, lazy, type ComponentType, type JSX } from 'react';
import { StyleSheet } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { backgroundGradient } from '../theme';

/**
 * A screen whose code is loaded the first time it is shown, so the web build fetches it apart
 * from the code of sign-in and the dashboard. Until it arrives the screen shows the brand background.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  const Screen = (props: P) => (
    <Suspense fallback={<LinearGradient {...backgroundGradient} style={styles.fill} />}>
      <Loaded {...(props as P & JSX.IntrinsicAttributes)} />
    </Suspense>
  );
  return Screen;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
