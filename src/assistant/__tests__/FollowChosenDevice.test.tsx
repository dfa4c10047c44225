/*
 * Checks which controller id the assistant's requests would name once the account and its devices
 * have loaded. Each case stores a choice, scripts the server's answers and mounts
 * FollowChosenDevice next to a component that starts the loading, inside the real header provider.
 * The result is read through askedDevice(), a module-level value that outlives a render, so the
 * test ends by checking that unmounting clears it.
 */
import { render, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { navigationRef } from '../../app/navigationRef';
import { HeaderContextProvider, useHeaderContext } from '../../devices/HeaderContext';
import { forgetChosenDevice } from '../../devices/chosenDevice';
import { byRoute, withScriptedServer, type Script } from '../../../tests/scriptedServer';
import { askedDevice } from '../askedDevice';
import { FollowChosenDevice } from '../FollowChosenDevice';

let routes: Record<string, Script>;
/**
 * The digits after the first letter end the hardware id: 'd2' gives AA:BB:CC:DD:EE:02.
 */
const device = (id: string) => ({
  _id: id,
  hardwareId: `AA:BB:CC:DD:EE:0${id.slice(1)}`,
  valveCount: 1,
  waterConsumption: 0,
  electricityConsumption: 0,
});

/**
 * The routes are passed as a function because they are still unassigned here; each test fills them
 * in before rendering.
 */
const server = withScriptedServer({ script: byRoute(() => routes), token: 'tok', quiet: ['error'] });
beforeEach(async () => {
  forgetChosenDevice();
  await AsyncStorage.clear();
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
});
afterEach(() => jest.restoreAllMocks());

function Loaded() {
  const { getCurrentUser, getDevices } = useHeaderContext();
  useEffect(() => {
    void getCurrentUser();
    void getDevices();
  }, [getCurrentUser, getDevices]);
  return null;
}

it.each<[string, string[], string | undefined]>([
  ['the stored choice among several', ['d1', 'd2', 'd3'], 'd2'],
  ['no controller while there is only one', ['d1'], undefined],
])('the assistant is asked of %s', async (_case, ids, asked) => {
  // The key ends in the user id the scripted current-user answer gives. 'd2' is stored in both
  // cases, so in the second it names a controller missing from the list.
  await AsyncStorage.setItem('chosenDevice.u1', 'd2');
  routes = {
    'GET /api/auth/current-user': () => ({ body: { _id: 'u1', userName: 'owner' } }),
    'GET /api/device': () => ({ body: ids.map(device) }),
  };
  const { unmount } = render(
    <HeaderContextProvider>
      <Loaded />
      <FollowChosenDevice />
    </HeaderContextProvider>,
  );
  // Without this wait the undefined case would pass at once, since nothing is asked before the
  // devices load.
  await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/api/device'));
  await waitFor(() => expect(askedDevice()).toBe(asked));
  // Still so once everything has settled.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(askedDevice()).toBe(asked);
  unmount();
  expect(askedDevice()).toBeUndefined();
});
