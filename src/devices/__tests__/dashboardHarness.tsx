// The dashboard as the app mounts it: the store, the start's current-user request and the tab it lives in.
import { render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect, type ComponentType } from 'react';
import { HeaderContextProvider, useHeaderContext } from '../HeaderContext';
import { Home } from '../Home';

const Tab = createBottomTabNavigator();

type Store = ReturnType<typeof useHeaderContext>;

/** The app asks for the current user at start; the dashboard hears reports for that user only. */
function CurrentUser({ onStore }: { onStore?: (store: Store) => void }) {
  const store = useHeaderContext();
  onStore?.(store);
  const { getCurrentUser } = store;
  useEffect(() => {
    void getCurrentUser();
  }, [getCurrentUser]);
  return null;
}

/** Renders Home as the first tab, with `tabs` beside it; `onStore` sees the store on every render. */
export function renderDashboard({
  tabs = {},
  onStore,
}: { tabs?: Record<string, ComponentType>; onStore?: (store: Store) => void } = {}) {
  return render(
    <NavigationContainer>
      <HeaderContextProvider>
        <CurrentUser onStore={onStore} />
        <Tab.Navigator screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Home" component={Home} />
          {Object.entries(tabs).map(([name, component]) => (
            <Tab.Screen key={name} name={name} component={component} />
          ))}
        </Tab.Navigator>
      </HeaderContextProvider>
    </NavigationContainer>,
  );
}
