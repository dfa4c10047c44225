import type { ComponentType, ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { render } from '@testing-library/react-native';

/**
 * Renders a store's provider around a probe and gives a reader of the store's current value, so a
 * test drives the store through the same accessor the screens use.
 */
export function renderStore<T>(
  Provider: ComponentType<{ children: ReactNode }>,
  useStore: () => T,
  wrap: (tree: ReactElement) => ReactElement = (tree) => tree,
): () => T {
  const ref: { current: T | null } = { current: null };
  function Probe() {
    ref.current = useStore();
    return <Text>probe</Text>;
  }
  render(
    wrap(
      <Provider>
        <Probe />
      </Provider>,
    ),
  );
  return () => {
    if (ref.current === null) throw new Error('store not rendered');
    return ref.current;
  };
}
