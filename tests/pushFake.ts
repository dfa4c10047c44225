// The phone's notification platform as the tests drive it: what the user answers, the token it hands out,
// and the taps it reports. Installed for every suite by jest.setup.ts in place of expo-notifications.
type Status = 'granted' | 'denied' | 'undetermined';
type Listener<T> = (value: T) => void;

export interface FakeResponse {
  actionIdentifier: string;
  notification: { request: { identifier: string; content: { data: unknown } } };
}

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

/**
 * `granted` is derived from `status`, so the two can't disagree in an answer.
 */
function permissionAnswer(status: Status, canAskAgain: boolean) {
  return { status, granted: status === 'granted', canAskAgain, expires: 'never' as const };
}

/**
 * The state shared by both fake modules below. They read it at call time, so a test can change a
 * field between two calls and the next call sees it.
 */
export const pushFake = {
  status: 'undetermined' as Status,
  canAskAgain: true,
  /** What the user answers to the system's question. */
  answer: 'granted' as Exclude<Status, 'undetermined'>,
  asked: 0,
  token: 'ExponentPushToken[phone-1]',
  isDevice: true,
  lastResponse: null as FakeResponse | null,
  channels: new Map<string, { name: string; importance: number }>(),
  tokenListeners: new Set<Listener<unknown>>(),
  responseListeners: new Set<Listener<FakeResponse>>(),

  // Empties the collections in place and drops listeners still subscribed. A new field needs a
  // line here too, or its value carries over into the next test.
  reset(): void {
    this.status = 'undetermined';
    this.canAskAgain = true;
    this.answer = 'granted';
    this.asked = 0;
    this.token = 'ExponentPushToken[phone-1]';
    this.isDevice = true;
    this.lastResponse = null;
    this.channels.clear();
    this.tokenListeners.clear();
    this.responseListeners.clear();
  },
  /** The platform hands out a new token, as after a restore or a reinstall of its services. */
  newToken(token: string): void {
    // Stored before the listeners run, so one that asks for the Expo token at once gets the new
    // one.
    this.token = token;
    // Loops over a copy: a listener added during the round waits for the next event instead of
    // being called in this one.
    for (const listener of [...this.tokenListeners]) listener({ type: 'android', data: token });
  },
  /** A notification whose push data is `data`, tapped while the app runs. */
  tap(identifier: string, data: unknown): void {
    const response = tapResponse(identifier, data);
    // Kept after delivery as well, so the same tap can be read again as the last response until it
    // is cleared or reset.
    this.lastResponse = response;
    for (const listener of [...this.responseListeners]) listener(response);
  },
};

/**
 * Assigned to `pushFake.lastResponse` directly, the result acts as a tap from before the app
 * listened, since no listener is called.
 */
export function tapResponse(identifier: string, data: unknown): FakeResponse {
  return {
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    notification: { request: { identifier, content: { data } } },
  };
}

const subscription = (remove: () => void) => ({ remove });

export const notificationsModule = {
  DEFAULT_ACTION_IDENTIFIER,
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async (id: string, channel: { name: string; importance: number }) => {
    pushFake.channels.set(id, channel);
    return { id, ...channel };
  },
  getPermissionsAsync: async () => permissionAnswer(pushFake.status, pushFake.canAskAgain),
  requestPermissionsAsync: async () => {
    // Counts every request, including those that change nothing because the user has already
    // answered.
    pushFake.asked += 1;
    if (pushFake.status === 'undetermined' && pushFake.canAskAgain) {
      pushFake.status = pushFake.answer;
      // A denial is final: a second request skips this block and returns 'denied' again, even if
      // `answer` is now 'granted'.
      if (pushFake.answer === 'denied') pushFake.canAskAgain = false;
    }
    return permissionAnswer(pushFake.status, pushFake.canAskAgain);
  },
  getExpoPushTokenAsync: async () => {
    // Inside an async function this rejects the promise, so callers meet it when they await.
    if (pushFake.status !== 'granted') throw new Error('no permission');
    return { type: 'expo', data: pushFake.token };
  },
  addPushTokenListener: (listener: Listener<unknown>) => {
    // A set holds the same function once, so after a double subscription either `remove` ends
    // both.
    pushFake.tokenListeners.add(listener);
    return subscription(() => pushFake.tokenListeners.delete(listener));
  },
  addNotificationResponseReceivedListener: (listener: Listener<FakeResponse>) => {
    pushFake.responseListeners.add(listener);
    return subscription(() => pushFake.responseListeners.delete(listener));
  },
  getLastNotificationResponseAsync: async () => pushFake.lastResponse,
  clearLastNotificationResponseAsync: async () => {
    pushFake.lastResponse = null;
  },
};

export const deviceModule = {
  // A getter, because a plain property would fix the value at load and miss a test's later change.
  get isDevice() {
    return pushFake.isDevice;
  },
};
