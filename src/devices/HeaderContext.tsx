/*
 * Keeps the user, devices, sensors, pool status and the values of the device and password forms
 * for the components below the provider, together with the server calls that fill and change them.
 * Loads take a ticket from one shared tracker before asking and check it before storing, while
 * saves and the delete hold a guard for the session that sent them. Session events drive the rest:
 * signing in reads the user, and any other event puts the state back to its starting values. The
 * result goes out through three contexts, so a component can take everything, the stable calls
 * alone or the user alone.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { ApiError, call } from '../app/api';
import { log } from '../app/log';
import { isRecord } from '../app/answers';
import { onSessionChange, sessionGuard } from '../app/session';
import { newestReads } from '../app/newestReads';
import { readToken } from '../app/tokenStore';
import { i18n } from '../account/i18n';
import {
  deviceBody,
  toCreatedDevice,
  toCurrentUser,
  toDevice,
  toDevices,
  toPoolStatus,
  toSensorConfigs,
} from './convert';
import type { CurrentUser, Device, DeviceFormValues, SensorConfig, UserPassword } from './types';

type Setter<T> = Dispatch<SetStateAction<T>>;

export interface HeaderContextValue {
  userData: CurrentUser;
  setUserData: Setter<CurrentUser>;
  devices: Device[];
  setDevices: Setter<Device[]>;
  /** Whether the device list of this session came from the server, so an empty one means none. */
  devicesLoaded: boolean;
  setDevicesLoaded: Setter<boolean>;
  sensors: SensorConfig[];
  setSensors: Setter<SensorConfig[]>;
  poolStatus: string;
  setPoolStatus: Setter<string>;
  /**
   * One set of form values serves both creating and updating; an update takes its target from the
   * _id in them.
   */
  deviceData: DeviceFormValues;
  setDeviceData: Setter<DeviceFormValues>;
  createModalVisible: boolean;
  setCreateModalVisible: Setter<boolean>;
  userPassword: UserPassword;
  setUserPassword: Setter<UserPassword>;
  openPasswordModal: boolean;
  setOpenPasswordModal: Setter<boolean>;
  errorMsg: string;
  setErrorMsg: Setter<string>;

  getCurrentUser: () => Promise<CurrentUser | undefined>;
  /** Resolves with the list it stored, or nothing when the load failed or belongs to a session gone. */
  getDevices: () => Promise<Device[] | undefined>;
  /** Reads the form values; an argument, if given, is ignored. Resolves with whether the server took it, and why not. */
  createDevice: (_ignored?: unknown) => Promise<SaveOutcome>;
  updateDevice: () => Promise<SaveOutcome>;
  /**
   * Resolves whether or not the delete went through; after a failure the device simply stays in
   * the list.
   */
  handleDelete: (id: string) => Promise<void>;
  getSensors: (deviceId: string | undefined) => Promise<SensorConfig[] | undefined>;
  getPoolSensor: () => Promise<string | undefined>;
  /**
   * Resolves with the server's answer, or with undefined after a failure.
   */
  updateUserOwnPassword: () => Promise<unknown>;
  /** Call as a sensor switch is sent; gives its place in line. Reads already under way answer for the state before it. */
  beginSensorSwitch: () => number;
  /** The server took the switch at `place`: the record shows its states at once, unless a later switch was taken already. */
  confirmSensorSwitch: (place: number, recordId: string, states: SensorStates) => void;
}

/** A device save's result; a failure carries what failed, for the form's line. */
export type SaveOutcome = { saved: true } | { saved: false; error: unknown };

/**
 * Every state is required and _id is left out, so spreading this over a record replaces all its
 * states and keeps its identity.
 */
export type SensorStates = Required<Omit<SensorConfig, '_id'>>;

/**
 * A function, so that each reset gets its own object. The values carry no _id, which is what a
 * device not yet created looks like.
 */
export const emptyDeviceData = (): DeviceFormValues => ({
  hardwareId: '',
  valveCount: '',
  waterConsumption: '',
  electricityConsumption: '',
});

export const emptyUserPassword = (): UserPassword => ({ oldPassword: '', newPassword: '' });

/** The store's calls and setters: they never change, so a component that only calls them does not redraw with the data. */
export type HeaderActions = Pick<
  HeaderContextValue,
  | 'setUserData'
  | 'setDevices'
  | 'setDevicesLoaded'
  | 'setSensors'
  | 'setPoolStatus'
  | 'setDeviceData'
  | 'setCreateModalVisible'
  | 'setUserPassword'
  | 'setOpenPasswordModal'
  | 'setErrorMsg'
  | 'getCurrentUser'
  | 'getDevices'
  | 'handleDelete'
  | 'getSensors'
  | 'getPoolSensor'
  | 'beginSensorSwitch'
  | 'confirmSensorSwitch'
>;

/**
 * The null default marks a missing provider. A signed-out user is an empty object, not null, so
 * the hooks below can tell the two apart with a plain truth check.
 */
const HeaderContext = createContext<HeaderContextValue | null>(null);
const HeaderActionsContext = createContext<HeaderActions | null>(null);
const HeaderUserContext = createContext<CurrentUser | null>(null);

/**
 * The server's own message from a failed call, or undefined when the error is no ApiError or its
 * data holds no message string; the saves then log their fixed text.
 */
function answerMessage(error: unknown): string | undefined {
  if (error instanceof ApiError && isRecord(error.data) && typeof error.data.message === 'string') {
    return error.data.message;
  }
  return undefined;
}

/** The failure's answer, after the error line; with no answer (the server out of reach) there is none to log. */
function logAnswer(error: unknown): void {
  if (error instanceof ApiError && error.status === undefined) return;
  // An error that is no ApiError, such as one thrown while converting an answer, carries no data,
  // so null is logged for it.
  log.error('response', error instanceof ApiError ? (error.data ?? null) : null);
}

export function HeaderContextProvider({ children }: { children: ReactNode }) {
  const [userData, setUserData] = useState<CurrentUser>({});
  const [devices, setDevices] = useState<Device[]>([]);
  const [devicesLoaded, setDevicesLoaded] = useState(false);
  const [sensors, setSensors] = useState<SensorConfig[]>([]);
  const [poolStatus, setPoolStatus] = useState('');
  const [deviceData, setDeviceData] = useState<DeviceFormValues>(emptyDeviceData);
  const [createModalVisible, setCreateModalVisible] = useState(false);
  const [userPassword, setUserPassword] = useState<UserPassword>(emptyUserPassword);
  const [openPasswordModal, setOpenPasswordModal] = useState(false);
  const [errorMsg, setErrorMsg] = useState('');

  // A load's answer is stored only for the session that asked and unless a newer load of its kind was stored first;
  // a sensor switch sent or taken makes the sensor reads under way answer for the state before it.
  const [reads] = useState(() => newestReads<'user' | 'devices' | 'sensors' | 'pool'>());
  // Places count up from 1 and switchTaken starts at 0, so the first confirmed switch always
  // passes the comparison. Both are refs because they must be read and changed at once, without a
  // redraw.
  const switchesSent = useRef(0);
  const switchTaken = useRef(0);

  const beginSensorSwitch = useCallback(() => {
    reads.supersede('sensors');
    switchesSent.current += 1;
    return switchesSent.current;
  }, [reads]);

  const confirmSensorSwitch = useCallback(
    (place: number, recordId: string, states: SensorStates) => {
      // Done before the place is checked, so even a confirmation that comes too late to be shown
      // still outdates the sensor reads under way.
      reads.supersede('sensors');
      // Answers can arrive out of order. With switches 1 and 2 sent and 2 confirmed first,
      // switchTaken is 2; when 1 is confirmed, 1 <= 2 returns here and the states of 2 stay shown.
      if (place <= switchTaken.current) return;
      switchTaken.current = place;
      // Works on the list as it is at that moment, not as it was when the switch was sent; if no
      // record has this id, the contents stay the same.
      setSensors((previous) =>
        previous.map((record) => (record._id === recordId ? { ...record, ...states } : record)),
      );
    },
    [reads],
  );

  const getCurrentUser = useCallback(async (): Promise<CurrentUser | undefined> => {
    const current = reads.begin('user');
    try {
      // Signed out is where every start without a session begins: no error for it.
      const user = toCurrentUser(await call('currentUser', { missingTokenIsNormal: true }));
      // Must come after the await and before the setter: an answer overtaken by a newer one or by
      // a session change is dropped, and the caller gets undefined just as for a failure.
      if (!current()) return undefined;
      setUserData(user);
      return user;
    } catch (error) {
      if (!(error instanceof ApiError)) log.error('currentUser:', error);
      return undefined;
    }
  }, [reads]);

  const getDevices = useCallback(async (): Promise<Device[] | undefined> => {
    const current = reads.begin('devices');
    try {
      const list = toDevices(await call('devices', { logText: 'getDevices error' }));
      if (!current()) return undefined;
      setDevices(list);
      // Set only beside a stored list, so a failed load leaves both the earlier list and this flag
      // as they were.
      setDevicesLoaded(true);
      return list;
    } catch (error) {
      if (!(error instanceof ApiError)) log.error('getDevices error', error);
      return undefined;
    }
  }, [reads]);

  const afterSubmit = useCallback((sameSession: () => boolean) => {
    // A save that ends after its session is gone must not empty or close a form that the next
    // session may have open.
    if (!sameSession()) return;
    setDeviceData(emptyDeviceData());
    setCreateModalVisible(false);
  }, []);

  // Closes over deviceData, so it is a new function after every change to the form; for that
  // reason it is in the full context value but not among the stable actions, as is updateDevice.
  const createDevice = useCallback(async (): Promise<SaveOutcome> => {
    // Taken before the request, so it stands for the session that sent it; taken after the await,
    // it would accept whichever session is current by then.
    const sameSession = sessionGuard();
    try {
      const created = toCreatedDevice(await call('createDevice', { body: deviceBody(deviceData) }));
      if (sameSession()) setDevices((previous) => [...previous, created]);
      // Also reached when the session has changed meanwhile: the server did take the device, only
      // the local list is left alone.
      return { saved: true };
    } catch (error) {
      // An ApiError is logged by its message alone, such as the server's text or 'POST error'; any
      // other error is added whole, since nothing else here records its details.
      log.error(answerMessage(error) ?? 'POST error', ...(error instanceof ApiError ? [] : [error]));
      return { saved: false, error };
    } finally {
      // Runs after success and failure alike, before the caller receives the outcome. After a
      // failure the form is therefore already emptied and closed, and the returned error is what
      // remains to show.
      afterSubmit(sameSession);
    }
  }, [deviceData, afterSubmit]);

  const updateDevice = useCallback(async (): Promise<SaveOutcome> => {
    const sameSession = sessionGuard();
    const id = deviceData._id ?? '';
    try {
      const changed = toDevice(await call('updateDevice', { id, body: deviceBody(deviceData) }));
      if (sameSession()) {
        // The entry is replaced by the device the server answered with, not by the typed values,
        // and keeps its position in the list.
        setDevices((previous) => previous.map((device) => (device._id === id ? changed : device)));
      }
      return { saved: true };
    } catch (error) {
      log.error(answerMessage(error) ?? 'PATCH error', ...(error instanceof ApiError ? [] : [error]));
      return { saved: false, error };
    } finally {
      afterSubmit(sameSession);
    }
  }, [deviceData, afterSubmit]);

  const handleDelete = useCallback(async (id: string): Promise<void> => {
    const sameSession = sessionGuard();
    try {
      await call('deleteDevice', { id, logText: 'Delete error' });
      if (sameSession()) setDevices((previous) => previous.filter((device) => device._id !== id));
    } catch {
      // Logged by the call.
    }
  }, []);

  const getSensors = useCallback(
    async (deviceId: string | undefined): Promise<SensorConfig[] | undefined> => {
      // Returns before a read is begun, so a missing id neither asks the server nor touches the
      // stored sensors.
      if (!deviceId) {
        // The token check comes first, so its failure is still reported for an empty id.
        if (!(await readToken())) log.error('sensors:', 'Token not found');
        return undefined;
      }
      const current = reads.begin('sensors');
      try {
        const list = toSensorConfigs(await call('sensors', { id: deviceId }));
        if (!current()) return undefined;
        setSensors(list);
        return list;
      } catch (error) {
        if (!(error instanceof ApiError)) log.error('sensors:', error);
        logAnswer(error);
        return undefined;
      }
    },
    [reads],
  );

  const getPoolSensor = useCallback(async (): Promise<string | undefined> => {
    const current = reads.begin('pool');
    try {
      const status = toPoolStatus(await call('poolStatus'));
      log.debug('pool status:', status);
      if (!current()) return undefined;
      setPoolStatus(status);
      return status;
    } catch (error) {
      if (!(error instanceof ApiError)) log.error('poolStatus:', error);
      logAnswer(error);
      return undefined;
    }
  }, [reads]);

  const updateUserOwnPassword = useCallback(async (): Promise<unknown> => {
    const sameSession = sessionGuard();
    try {
      const answer = await call('updateOwnPassword', {
        body: { oldPassword: userPassword.oldPassword, newPassword: userPassword.newPassword },
        logText: 'updateUserOwnPassword error:',
      });
      log.debug('updateUserOwnPassword:', answer);
      // The typed passwords are cleared and the dialog closed only on success; after a failure
      // both stay for another try.
      if (sameSession()) {
        setUserPassword(emptyUserPassword());
        setOpenPasswordModal(false);
      }
      return answer;
    } catch (error) {
      // Only status 400 is shown as a wrong password; other failures leave errorMsg unchanged. The
      // message is stored already translated, in the language in use at this moment.
      if (sameSession() && error instanceof ApiError && error.status === 400) {
        setErrorMsg(i18n.t('password_incorrect'));
      }
      return undefined;
    }
  }, [userPassword]);

  // getCurrentUser keeps its identity, so the subscription is made once per mount, and what
  // onSessionChange returns serves as the effect's cleanup.
  useEffect(
    () =>
      onSessionChange((event) => {
        if (event === 'signed-in') {
          // Not awaited: getCurrentUser catches its own failures and resolves with undefined.
          void getCurrentUser();
          return;
        }
        // Every state of this provider is reset here; one added above needs its reset too, or the
        // next account would see the last one's data.
        setUserData({});
        setDevices([]);
        setDevicesLoaded(false);
        setSensors([]);
        setPoolStatus('');
        setDeviceData(emptyDeviceData());
        setCreateModalVisible(false);
        setUserPassword(emptyUserPassword());
        setOpenPasswordModal(false);
        setErrorMsg('');
      }),
    [getCurrentUser],
  );

  // A new object whenever any listed value changes, so each user of the full context redraws even
  // for a change in one form field. The state setters are left out of the list because React keeps
  // them the same.
  const value = useMemo<HeaderContextValue>(
    () => ({
      userData,
      setUserData,
      devices,
      setDevices,
      devicesLoaded,
      setDevicesLoaded,
      sensors,
      setSensors,
      poolStatus,
      setPoolStatus,
      deviceData,
      setDeviceData,
      createModalVisible,
      setCreateModalVisible,
      userPassword,
      setUserPassword,
      openPasswordModal,
      setOpenPasswordModal,
      errorMsg,
      setErrorMsg,
      getCurrentUser,
      getDevices,
      createDevice,
      updateDevice,
      handleDelete,
      getSensors,
      getPoolSensor,
      updateUserOwnPassword,
      beginSensorSwitch,
      confirmSensorSwitch,
    }),
    [
      userData,
      devices,
      devicesLoaded,
      sensors,
      poolStatus,
      deviceData,
      createModalVisible,
      userPassword,
      openPasswordModal,
      errorMsg,
      getCurrentUser,
      getDevices,
      createDevice,
      updateDevice,
      handleDelete,
      getSensors,
      getPoolSensor,
      updateUserOwnPassword,
      beginSensorSwitch,
      confirmSensorSwitch,
    ],
  );

  // Holds only functions that do not depend on state. Adding one that closes over form values,
  // such as createDevice, would change this object with every edit and redraw all its users.
  const actions = useMemo<HeaderActions>(
    () => ({
      setUserData,
      setDevices,
      setDevicesLoaded,
      setSensors,
      setPoolStatus,
      setDeviceData,
      setCreateModalVisible,
      setUserPassword,
      setOpenPasswordModal,
      setErrorMsg,
      getCurrentUser,
      getDevices,
      handleDelete,
      getSensors,
      getPoolSensor,
      beginSensorSwitch,
      confirmSensorSwitch,
    }),
    [
      getCurrentUser,
      getDevices,
      handleDelete,
      getSensors,
      getPoolSensor,
      beginSensorSwitch,
      confirmSensorSwitch,
    ],
  );

  // The children element comes from outside and stays the same when this state changes, so React
  // redraws only the components that read a context whose value changed.
  return (
    <HeaderActionsContext.Provider value={actions}>
      <HeaderUserContext.Provider value={userData}>
        <HeaderContext.Provider value={value}>{children}</HeaderContext.Provider>
      </HeaderUserContext.Provider>
    </HeaderActionsContext.Provider>
  );
}

export function useHeaderContext(): HeaderContextValue {
  const value = useContext(HeaderContext);
  if (!value) throw new Error('useHeaderContext must be used within a HeaderContextProvider');
  return value;
}

/** The store's calls and setters alone: the same object for the whole run. */
export function useHeaderActions(): HeaderActions {
  const value = useContext(HeaderActionsContext);
  if (!value) throw new Error('useHeaderActions must be used within a HeaderContextProvider');
  return value;
}

/** The current user alone, for what must not redraw with the devices and sensors. */
export function useHeaderUser(): CurrentUser {
  const value = useContext(HeaderUserContext);
  if (!value) throw new Error('useHeaderUser must be used within a HeaderContextProvider');
  return value;
}
