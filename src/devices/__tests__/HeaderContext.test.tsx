/*
 * Exercises the device store through its hook, rendered under its provider, against a server whose
 * answers the tests script. A typical test sets the script, fills state through the store's
 * setters inside act, starts one operation through run, and then compares the requests that went
 * out with the state that came back. The store is fetched again through store() for each step, so
 * assertions read the state after the last update. Token storage, the session functions and the
 * i18n instance are shared with the code under test, which is why some tests clear the token or
 * put the language back.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { i18n } from '../../account/i18n';
import { navigationRef } from '../../app/navigationRef';
import { signIn, signOut } from '../../app/session';
import { secureStore, withScriptedServer, type Script } from '../../../tests/scriptedServer';
import { deviceBody, toNum } from '../convert';
import { HeaderContextProvider, useHeaderContext, type HeaderContextValue } from '../HeaderContext';
import { renderStore } from '../../../tests/renderStore';

/**
 * The tests read console.error as a jest mock, for example through its mock.calls. No test here
 * spies on it, so 'error' has to stay in the quiet list.
 */
const server = withScriptedServer({ token: 'tok-1', quiet: ['error', 'log'] });

beforeEach(() => {
  // Code that asks the ref before navigating is told that no navigator is ready, so an ended
  // session does not try to move to another screen in these tests.
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(false);
});
// This also undoes the isReady spy, so the spy is set up before each test and not once for the
// file.
afterEach(() => jest.restoreAllMocks());

// act's own thenable does not hold `expect(...).resolves` back; a plain promise does.
async function run<T>(operation: () => Promise<T>): Promise<T> {
  let result: T | undefined;
  await act(async () => {
    // Awaiting inside act lets the state updates set off by the operation be applied before run
    // returns, so the next store() call sees them.
    result = await operation();
  });
  // Reached only after the operation resolved. A rejection leaves through the awaited act, so the
  // cast cannot turn a failed call into an undefined result, and a plain await of run also proves
  // that the store method did not reject.
  return result as T;
}
/**
 * Keeps the order of arrival, so a toEqual on it checks the number and the sequence of requests as
 * well as their paths.
 */
const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);
const bodyOf = (index: number) => JSON.parse(server.requests[index].body) as unknown;

/**
 * The extra field is outside the five that a created entry keeps. It shows whether code passes a
 * record through whole or cuts it down.
 */
const deviceA = {
  _id: 'd1',
  hardwareId: 'AA:BB',
  valveCount: 4,
  waterConsumption: 2,
  electricityConsumption: 1,
  extra: 'x',
};
/**
 * Has exactly the five kept fields, so it can serve as the expected entry after a create.
 */
const deviceB = {
  _id: 'd2',
  hardwareId: 'CC:DD',
  valveCount: 2,
  waterConsumption: 0,
  electricityConsumption: 0,
};

it('fails outside its provider with a text that names both', () => {
  function Lonely() {
    // The hook throws during render, so the return below is not reached. The render call sits in a
    // closure to let toThrow catch the error.
    useHeaderContext();
    return <Text>never</Text>;
  }
  expect(() => render(<Lonely />)).toThrow('useHeaderContext must be used within a HeaderContextProvider');
});

describe('loads', () => {
  it('getSensors with an empty device id sends nothing', async () => {
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    await expect(run(() => store().getSensors(''))).resolves.toBeUndefined();
    await run(() => store().getSensors(undefined));
    // Checked after both calls, so it covers the empty string and undefined alike.
    expect(server.requests).toHaveLength(0);
  });

  it('getSensors stores and returns the record of the named device', async () => {
    const record = [
      {
        _id: 's1',
        waterSensorStatus: 'active',
        poolSensorStatus: 'deactive',
        humiditySensorStatus: 'active',
      },
    ];
    server.script = () => ({ body: record });
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    // The space in the id is deliberate: it has to reach the path as %20, which shows that the id
    // is encoded before it is put into the URL.
    await expect(run(() => store().getSensors('d 1'))).resolves.toEqual(record);
    expect(sent()).toEqual(['GET /api/sensors/all/d%201']);
    expect(store().sensors).toEqual(record);
  });

  it('getCurrentUser with no token sends nothing, logs it as the ordinary signed-out start (no error) and leaves the user as it was', async () => {
    // Takes away the token before the store is rendered, so getCurrentUser finds none.
    secureStore().clear();
    const debug = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    // A user is put in first. Without one, "left as it was" could not be told apart from a reset
    // to the empty start value.
    act(() => store().setUserData({ _id: 'u0', fullName: 'Kept' }));
    await expect(run(() => store().getCurrentUser())).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(store().userData).toEqual({ _id: 'u0', fullName: 'Kept' });
    expect(debug).toHaveBeenCalledWith(
      'currentUser:',
      expect.objectContaining({ message: 'Token not found' }),
    );
    expect(console.error).not.toHaveBeenCalled();
  });

  it('getPoolSensor keeps the whole text answer', async () => {
    // A raw answer is plain text, not JSON, and the store has to keep the string unchanged.
    server.script = () => ({ raw: 'not-empty' });
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    await expect(run(() => store().getPoolSensor())).resolves.toBe('not-empty');
    expect(store().poolStatus).toBe('not-empty');
  });

  it('a device list that is no list is logged and leaves the list as it was', async () => {
    server.script = () => ({ body: [deviceA] });
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    // Loads a good list first, so that the malformed answer has something it could wrongly
    // overwrite.
    await run(() => store().getDevices());
    server.script = () => ({ body: { devices: 'nope' } });
    // Resolves although the answer is an object and not an array: the failure is logged by the
    // store and does not reach the caller.
    await run(() => store().getDevices());
    expect(store().devices).toEqual([deviceA]);
    expect(console.error).toHaveBeenCalledWith(
      'getDevices error',
      expect.objectContaining({ name: 'MalformedAnswer' }),
    );
  });
});

describe('device form', () => {
  // Blank input counts as 0 and unreadable input as null, so the two stay distinct. Neither
  // built-in conversion alone would pass: parseFloat reads '12abc' as 12, and Number reads '0x10'
  // as 16. A single comma is a decimal mark, so ' 12,5 ' gives 12.5, while '1,2,3' and '1.000,5'
  // are refused because they hold more than one separator.
  it.each([
    ['', 0],
    ['  ', 0],
    ['12', 12],
    ['2.5', 2.5],
    ['-3', -3],
    ['abc', null],
    ['12abc', null],
    ['0x10', null],
    ['0,55', 0.55],
    [' 12,5 ', 12.5],
    [',5', 0.5],
    ['1,2,3', null],
    ['1.000,5', null],
    [7, 7],
  ] as const)('reads %p as %p', (input, expected) => {
    expect(toNum(input)).toBe(expected);
  });

  it('sends empty consumption fields as 0 and appends exactly the five fields of the answer', async () => {
    // The answer carries owner and createdAt on top of deviceB. The list is later compared with
    // plain deviceB, so either field being kept would fail the test.
    server.script = () => ({ status: 201, body: { ...deviceB, owner: 'u1', createdAt: 5 } });
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    // The form is filled in an act of its own, so it is committed before createDevice is fetched
    // from the store and reads it.
    act(() => {
      store().setDevices([deviceA]);
      store().setDeviceData({
        hardwareId: 'CC:DD',
        valveCount: 2,
        waterConsumption: '',
        electricityConsumption: '',
      });
      store().setCreateModalVisible(true);
    });
    // The argument must not influence the request: the body is built from deviceData in the store,
    // and the ignored key does not appear in it.
    await run(() => store().createDevice({ ignored: true }));
    expect(bodyOf(0)).toEqual({
      hardwareId: 'CC:DD',
      valveCount: 2,
      waterConsumption: 0,
      electricityConsumption: 0,
    });
    expect(store().devices).toEqual([deviceA, deviceB]);
    // The form goes back to empty strings, not to the zeros that were sent.
    expect(store().deviceData).toEqual({
      hardwareId: '',
      valveCount: '',
      waterConsumption: '',
      electricityConsumption: '',
    });
    expect(store().createModalVisible).toBe(false);
  });

  // The rows differ in the form they need: a change carries the _id of the device it targets, a
  // create has none. Declaring the table as const keeps the method names literal, so store()[op]
  // stays type-checked.
  it.each([
    [
      'create',
      'createDevice',
      { hardwareId: 'X', valveCount: '1', waterConsumption: '1', electricityConsumption: '1' },
    ],
    ['change', 'updateDevice', { ...deviceA, hardwareId: 'AA:BB:CC' }],
  ] as const)(
    'a failed %s still empties the form and closes the dialog; the list stays',
    async (_label, op, form) => {
      server.script = () => ({ status: 422, body: { message: 'hardwareId taken' } });
      const store = renderStore(HeaderContextProvider, useHeaderContext);
      act(() => {
        store().setDevices([deviceA]);
        store().setDeviceData(form);
        store().setCreateModalVisible(true);
      });
      await run(() => store()[op]());
      expect(store().devices).toEqual([deviceA]);
      expect(store().deviceData).toEqual({
        hardwareId: '',
        valveCount: '',
        waterConsumption: '',
        electricityConsumption: '',
      });
      expect(store().createModalVisible).toBe(false);
      // The server's own message is the sole argument logged.
      expect(console.error).toHaveBeenCalledWith('hardwareId taken');
    },
  );

  it('a change replaces that one entry by the whole answer and keeps the order', async () => {
    // The answer adds updatedAt and keeps extra. Unlike a create, which trims to five fields, a
    // change stores all of it.
    const changed = { ...deviceA, hardwareId: 'EE:FF', updatedAt: 9 };
    server.script = () => ({ body: changed });
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    act(() => {
      store().setDevices([deviceA, deviceB]);
      store().setDeviceData({ ...deviceA, waterConsumption: '2.5' });
    });
    await run(() => store().updateDevice());
    // The id in the path comes from the _id of the form, since updateDevice is called without
    // arguments.
    expect(sent()).toEqual(['PATCH /api/device/d1']);
    expect(bodyOf(0)).toEqual(deviceBody({ ...deviceA, waterConsumption: '2.5' }));
    expect(store().devices).toEqual([changed, deviceB]);
  });

  it('a delete removes the device only once the server agreed', async () => {
    let answer: Script = () => ({ status: 500, body: {} });
    // The script looks up answer at each request, so reassigning the variable is enough to turn
    // the refusal into a success between the two deletes.
    server.script = (req) => answer(req);
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    act(() => store().setDevices([deviceA, deviceB]));
    await run(() => store().handleDelete('d1'));
    expect(store().devices).toEqual([deviceA, deviceB]);
    answer = () => ({ body: { ok: true } });
    await run(() => store().handleDelete('d1'));
    expect(store().devices).toEqual([deviceB]);
  });
});

describe('own password', () => {
  it('a 400 sets the password_incorrect text of the language current at the answer', async () => {
    server.script = () => ({ status: 400, body: { message: 'wrong' } });
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    act(() => {
      store().setUserPassword({ oldPassword: 'old-secret', newPassword: 'new-secret' });
      store().setOpenPasswordModal(true);
    });
    // Switched after the store was rendered, so a text fixed at mount would still be in the
    // earlier language and fail the check below.
    await i18n.changeLanguage('en');
    try {
      await run(() => store().updateUserOwnPassword());
    } finally {
      // The i18n instance is shared by the tests, so the language is restored even when the
      // operation or act throws.
      await i18n.changeLanguage('az');
    }
    expect(bodyOf(0)).toEqual({ oldPassword: 'old-secret', newPassword: 'new-secret' });
    expect(store().errorMsg).toBe('Old password is incorrect');
    expect(store().openPasswordModal).toBe(true);
    expect(store().userPassword).toEqual({ oldPassword: 'old-secret', newPassword: 'new-secret' });
    const logged = JSON.stringify((console.error as jest.Mock).mock.calls);
    // Both sample passwords contain this word, so one check covers the old and the new one.
    expect(logged).not.toContain('secret');
  });

  it('a 500 leaves the dialog open with no message', async () => {
    server.script = () => ({ status: 500, body: {} });
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    act(() => store().setOpenPasswordModal(true));
    await run(() => store().updateUserOwnPassword());
    // A 400 is what produces the "old password" text; a server failure says nothing about the
    // password, so the message stays empty.
    expect(store().errorMsg).toBe('');
    expect(store().openPasswordModal).toBe(true);
  });

  it('success empties both fields, closes the dialog and gives the answer back', async () => {
    server.script = () => ({ body: { message: 'changed' } });
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    act(() => {
      store().setUserPassword({ oldPassword: 'a', newPassword: 'b' });
      store().setOpenPasswordModal(true);
      store().setErrorMsg('earlier');
    });
    await expect(run(() => store().updateUserOwnPassword())).resolves.toEqual({ message: 'changed' });
    expect(store().userPassword).toEqual({ oldPassword: '', newPassword: '' });
    expect(store().openPasswordModal).toBe(false);
    // Success leaves errorMsg alone, so the text set beforehand is still there afterwards.
    expect(store().errorMsg).toBe('earlier');
  });
});

describe('a 401 answer', () => {
  // The boolean tells whether a 401 removes the stored token. It is false for the password change
  // alone, where the user stays signed in. The calls on devices and sensors pass an id, since an
  // empty one would send nothing for getSensors.
  it.each<[string, boolean, (s: HeaderContextValue) => Promise<unknown>]>([
    ['getCurrentUser', true, (s) => s.getCurrentUser()],
    ['getDevices', true, (s) => s.getDevices()],
    ['createDevice', true, (s) => s.createDevice()],
    ['updateDevice', true, (s) => s.updateDevice()],
    ['handleDelete', true, (s) => s.handleDelete('d1')],
    ['getSensors', true, (s) => s.getSensors('d1')],
    ['getPoolSensor', true, (s) => s.getPoolSensor()],
    ['updateUserOwnPassword', false, (s) => s.updateUserOwnPassword()],
  ])('to %s ends the session: %p', async (_name, ends, operation) => {
    server.script = () => ({ status: 401, body: { message: 'Unauthorized' } });
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    await run(() => operation(store()));
    // One request in total means the refused call is not repeated.
    expect(server.requests).toHaveLength(1);
    expect(secureStore().has('token')).toBe(!ends);
  });
});

describe('a change of account', () => {
  const user1 = { _id: 'u1', fullName: 'First User', userName: 'first', email: 'first@example.com' };
  const user2 = { _id: 'u2', fullName: 'Second User', userName: 'second', email: 'second@example.com' };

  it('a sign-out drops what the previous account loaded and typed; a sign-in loads the user at once', async () => {
    // The script reads this variable when a request arrives, so assigning user2 later changes what
    // the same route returns.
    let user = user1;
    server.script = (req) => {
      if (req.url === '/api/auth/current-user') return { body: user };
      if (req.url === '/api/device') return { body: [deviceA] };
      if (req.url === '/api/sensors/pool-status') return { raw: 'empty' };
      return { body: [{ _id: 's1', waterSensorStatus: 'active' }] };
    };
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    await run(() => store().getCurrentUser());
    await run(() => store().getDevices());
    await run(() => store().getSensors('d1'));
    await run(() => store().getPoolSensor());
    act(() => {
      store().setDeviceData({
        hardwareId: 'typed',
        valveCount: 3,
        waterConsumption: '',
        electricityConsumption: '',
      });
      store().setUserPassword({ oldPassword: 'x', newPassword: 'y' });
      store().setErrorMsg('msg');
    });

    // Run through act as well, because the sign-out resets state in the rendered provider.
    await run(() => signOut());
    expect(store().userData).toEqual({});
    expect(store().devices).toEqual([]);
    expect(store().sensors).toEqual([]);
    expect(store().poolStatus).toBe('');
    expect(store().deviceData).toEqual({
      hardwareId: '',
      valveCount: '',
      waterConsumption: '',
      electricityConsumption: '',
    });
    expect(store().userPassword).toEqual({ oldPassword: '', newPassword: '' });
    expect(store().errorMsg).toBe('');

    user = user2;
    // Forgets the requests made so far, so the later comparison holds just what the sign-in set
    // off.
    server.requests = [];
    await run(() => signIn('tok-2'));
    // Waits for the state and not merely for signIn, since the user's load may still be under way
    // when signIn resolves.
    await waitFor(() => expect(store().userData._id).toBe('u2'));
    expect(sent()).toEqual(['GET /api/auth/current-user']);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-2');
    expect(store().userData).toEqual(user2);
  });

  it('an answer for the previous account that arrives after the sign-out is dropped', async () => {
    // The promise executor runs at once, so release is the real resolver by the time it is used.
    // The placeholder satisfies the compiler.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script = async () => {
      await held;
      return { body: [deviceA] };
    };
    const store = renderStore(HeaderContextProvider, useHeaderContext);
    let pending: Promise<unknown> = Promise.resolve();
    // The block body matters: returning the promise would make act wait for an answer that is
    // still held back.
    act(() => {
      pending = store().getDevices();
    });
    await run(() => signOut());
    release();
    // Waits until the late answer has been handled. Without this the list would be empty simply
    // because nothing had arrived yet.
    await run(() => pending);
    expect(store().devices).toEqual([]);
  });
});
