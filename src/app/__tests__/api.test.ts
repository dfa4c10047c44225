import { waitFor } from '@testing-library/react-native';
import { navigationRef } from '../navigationRef';
import {
  ApiError,
  SESSION_ENDED,
  SKIPPED,
  buildUrl,
  call,
  endpoints,
  rehearseRequest,
  sendWithFetch,
  type EndpointName,
  type Endpoint,
} from '../api';
import { changeLanguage } from '../../account/i18n';
import { noteAnswer, serverReach, takeQuietFailures } from '../reach';
import { signIn, signOut } from '../session';
import * as tokenStore from '../tokenStore';
import { secureStore, withScriptedServer } from '../../../tests/scriptedServer';

const rows = Object.entries(endpoints) as Array<[EndpointName, Endpoint]>;
const viaClient = rows.filter(([name]) => name !== 'register' && name !== 'postSignInDevice');

let dispatch: jest.SpyInstance;

const server = withScriptedServer({
  script: () => ({ status: 200, body: { ok: true } }),
  quiet: ['error', 'log'],
});

beforeEach(async () => {
  // Each test starts inside a session, whatever an earlier one ended.
  await signIn('earlier');
  secureStore().clear();
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
  jest.spyOn(navigationRef, 'getRootState').mockReturnValue(undefined as never);
  dispatch = jest.spyOn(navigationRef, 'dispatch').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const options = (endpoint: Endpoint) => ({
  id: endpoint.takesId ? 'abc' : undefined,
  // A row whose path names a second thing gets its identifier.
  secondId: endpoint.afterSecondId !== undefined ? 2 : undefined,
  query: endpoint.path === '/analitics?' ? { period: '7' } : undefined,
  body: endpoint.method === 'POST' || endpoint.method === 'PATCH' ? { a: 1 } : undefined,
});

describe.each(viaClient)('%s', (name, endpoint) => {
  it('applies its token check when no token is stored', async () => {
    const outcome = await call(name, options(endpoint)).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    switch (endpoint.check) {
      case 'required':
        expect(outcome).toEqual({ error: expect.objectContaining({ message: 'Token not found' }) });
        expect(server.requests).toHaveLength(0);
        break;
      case 'quiet':
        expect(outcome).toEqual({ value: SKIPPED });
        expect(server.requests).toHaveLength(0);
        expect(console.error).not.toHaveBeenCalled();
        break;
      case 'none':
        expect(server.requests).toHaveLength(1);
        expect(server.requests[0].headers.authorization).toBe('Bearer null');
        break;
      case 'anonymous':
        expect(server.requests).toHaveLength(1);
        expect(server.requests[0].headers.authorization).toBeUndefined();
        break;
    }
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('sends its method, path, token and body', async () => {
    secureStore().set('token', 'tok-1');
    await call(name, options(endpoint));
    const [seen] = server.requests;
    expect(seen.method).toBe(endpoint.method);
    expect(seen.url).toBe(buildUrl(name, options(endpoint)).slice(server.url.length));
    expect(seen.headers.authorization).toBe(endpoint.check === 'anonymous' ? undefined : 'Bearer tok-1');
    const { body } = options(endpoint);
    expect(seen.body).toBe(body ? JSON.stringify(body) : '');
  });

  it(`${endpoint.endsSession ? 'ends' : 'keeps'} the session on a 401 answer`, async () => {
    secureStore().set('token', 'tok-1');
    server.script = () => ({ status: 401, body: { message: 'Unauthorized' } });
    await expect(call(name, options(endpoint))).rejects.toMatchObject({ status: 401 });
    expect(secureStore().has('token')).toBe(!endpoint.endsSession);
    expect(dispatch).toHaveBeenCalledTimes(endpoint.endsSession ? 1 : 0);
  });

  it('never ends the session when no answer came', async () => {
    secureStore().set('token', 'tok-1');
    server.script = () => 'hang-up';
    const error = await call(name, options(endpoint)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBeUndefined();
    expect(secureStore().get('token')).toBe('tok-1');
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('the call form', () => {
  it('URL-encodes an identifier so it cannot change which path is called', async () => {
    secureStore().set('token', 't');
    await call('deleteDevice', { id: '../auth/current-user?x=1' });
    expect(server.requests[0].url).toBe('/api/device/..%2Fauth%2Fcurrent-user%3Fx%3D1');
  });

  it('takes the sign-in answer as text, even when it looks like a number', async () => {
    server.script = () => ({ status: 200, raw: '0123456789' });
    await expect(call('login', { body: { userName: 'u', password: 'p' } })).resolves.toBe('0123456789');
  });

  it('never logs the request body or the token', async () => {
    secureStore().set('token', 'secret-token');
    server.script = () => ({ status: 500, body: { message: 'boom' } });
    await expect(
      call('updateOwnPassword', { body: { oldPassword: 'hunter2', newPassword: 'n3w' } }),
    ).rejects.toThrow();
    const printed = JSON.stringify((console.error as jest.Mock).mock.calls);
    expect(printed).toContain('500');
    expect(printed).not.toMatch(/hunter2|n3w|secret-token/);
  });

  it('with no token stored, a 401 to a call that ends sessions still brings up Login', async () => {
    server.script = () => ({ status: 401, body: {} });
    await expect(call('devices')).rejects.toMatchObject({ status: 401 });
    expect(dispatch).toHaveBeenCalledTimes(1);
  });

  it('a 401 to a request sent before a new sign-in leaves the new session alone', async () => {
    secureStore().set('token', 'old');
    let answer!: () => void;
    server.script = () => new Promise((resolve) => (answer = () => resolve({ status: 401, body: {} })));
    const pending = call('devices').catch((e: unknown) => e);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    secureStore().set('token', 'new');
    answer();
    expect(await pending).toMatchObject({ status: 401 });
    expect(secureStore().get('token')).toBe('new');
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('two 401s at once end the session once', async () => {
    // Like the container: after the reset, Login is the only route.
    jest
      .spyOn(navigationRef, 'getRootState')
      .mockImplementation(
        () => (dispatch.mock.calls.length ? { routes: [{ name: 'Login' }] } : undefined) as never,
      );
    secureStore().set('token', 't');
    server.script = () => ({ status: 401, body: {} });
    await Promise.allSettled([call('devices'), call('notifications')]);
    expect(secureStore().has('token')).toBe(false);
    expect(dispatch).toHaveBeenCalledTimes(1);
  });
});

describe('after the session ended', () => {
  it.each<[string, EndpointName]>([
    ['that sends whatever token there is', 'devices'],
    ['that needs a token', 'sensors'],
    ['that ends sessions on a 401', 'notificationCount'],
  ])('a call %s is not sent, ends nothing and logs no failure', async (_label, name) => {
    secureStore().set('token', 'gone');
    await signOut();
    dispatch.mockClear();
    await expect(call(name, { id: 'abc' })).rejects.toMatchObject({
      message: SESSION_ENDED,
      status: undefined,
    });
    expect(server.requests).toHaveLength(0);
    expect(dispatch).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('a call whose token was read just before the sign-out does not go out with it', async () => {
    secureStore().set('token', 'old');
    let hand!: (token: string) => void;
    jest
      .spyOn(tokenStore, 'readToken')
      .mockImplementationOnce(() => new Promise((resolve) => (hand = resolve)));
    const pending = call('devices').catch((e: unknown) => e);
    const leaving = signOut();
    hand('old');
    await leaving;
    expect(await pending).toMatchObject({ message: SESSION_ENDED });
    expect(server.requests).toHaveLength(0);
  });

  it('a new sign-in sends again, and the sign-in screen’s own calls never wait for one', async () => {
    await signOut();
    await expect(call('login', { body: { userName: 'u', password: 'p' } })).resolves.toBeDefined();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/auth/login']);
    await signIn('fresh');
    await call('devices');
    expect(server.requests[1]?.headers.authorization).toBe('Bearer fresh');
  });
});

describe('writes that may be sent again', () => {
  // The contract the server publishes: the operations that take an Idempotency-Key.
  const contract = require('../../../docs/openapi.json') as {
    paths: Record<string, Record<string, { parameters?: Array<{ in: string; name: string }> }>>;
  };
  const keyed = Object.entries(contract.paths).flatMap(([path, operations]) =>
    Object.entries(operations)
      .filter(([, operation]) =>
        operation.parameters?.some((p) => p.in === 'header' && p.name === 'idempotency-key'),
      )
      .map(([method]) => ({
        method: method.toUpperCase(),
        path: new RegExp(`^${path.replace(/\{[^}]+\}/g, '[^/]+')}$`),
      })),
  );
  const takesKey = (name: EndpointName, endpoint: Endpoint) => {
    const path = buildUrl(name, options(endpoint)).slice(server.url.length).split('?')[0];
    return keyed.some((operation) => operation.method === endpoint.method && operation.path.test(path));
  };

  it.each(viaClient)(
    '%s is resent with a key exactly when the server keeps its answers by key',
    (name, endpoint) => {
      expect(endpoint.retried === true).toBe(takesKey(name, endpoint));
    },
  );

  // Tests here end in an outage; the next ones start with the server in reach again.
  afterEach(() => noteAnswer());

  const retried = viaClient.filter(([, endpoint]) => endpoint.retried);
  it.each(retried)('%s sends a new key with every call', async (name, endpoint) => {
    secureStore().set('token', 'tok-1');
    await call(name, options(endpoint));
    await call(name, options(endpoint));
    const [first, second] = server.requests.map((r) => r.headers['idempotency-key']);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  it.each(viaClient.filter(([, endpoint]) => !endpoint.retried))(
    '%s sends no key',
    async (name, endpoint) => {
      secureStore().set('token', 'tok-1');
      await call(name, options(endpoint));
      expect(server.requests[0].headers['idempotency-key']).toBeUndefined();
    },
  );

  it.each<[string, 'hang-up' | { status: number; body: unknown }]>([
    ['no answer', 'hang-up'],
    [
      'a 503',
      { status: 503, body: { message: 'The server cannot reach its database right now; try again shortly' } },
    ],
  ])('after %s the write goes once more with its key, and its answer is the result', async (_label, lost) => {
    secureStore().set('token', 'tok-1');
    let first = true;
    server.script = () => {
      if (!first) return { status: 202, body: { seq: 7 } };
      first = false;
      return lost;
    };
    await expect(call('wateringCommand', { id: 'd1', body: { type: 'stop-all' } })).resolves.toEqual({
      seq: 7,
    });
    const [sent, resent] = server.requests;
    expect(resent.headers['idempotency-key']).toBe(sent.headers['idempotency-key']);
    expect(resent.body).toBe(sent.body);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('a second 503 is the failure, after two attempts', async () => {
    secureStore().set('token', 'tok-1');
    server.script = () => ({ status: 503, body: { message: 'down' } });
    await expect(call('saveValveConfig', { id: 'c1', body: { klapans: [] } })).rejects.toMatchObject({
      status: 503,
    });
    expect(server.requests).toHaveLength(2);
  });

  it.each<[string, { status: number; body: unknown }]>([
    ['a refusal', { status: 400, body: { message: 'until must be a time in the future' } }],
    ['a fault of the server', { status: 500, body: { message: 'boom' } }],
  ])('%s is not sent again', async (_label, answer) => {
    secureStore().set('token', 'tok-1');
    server.script = () => answer;
    await expect(call('pauseDevice', { id: 'd1', body: { until: 'x' } })).rejects.toMatchObject({
      status: answer.status,
    });
    expect(server.requests).toHaveLength(1);
  });

  it('a call that does not answer in time is not sent again: the user has waited long enough', async () => {
    const saved = process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '300';
    let release: () => void = () => undefined;
    server.script = () => new Promise((resolve) => (release = () => resolve({ status: 200, body: {} })));
    try {
      secureStore().set('token', 'tok-1');
      await expect(
        call('updateSensors', { id: 's1', body: { poolSensorStatus: 'active' } }),
      ).rejects.toMatchObject({ status: undefined });
      expect(server.requests).toHaveLength(1);
    } finally {
      process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = saved;
      release();
    }
  });

  it('a session that ends before the resend sends nothing more', async () => {
    secureStore().set('token', 'tok-1');
    server.script = () => 'hang-up';
    const pending = call('resumeDevice', { id: 'd1' }).catch((e: unknown) => e);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await signOut();
    expect(await pending).toBeInstanceOf(ApiError);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.requests).toHaveLength(1);
  });
});

describe('time limit', () => {
  const saved = process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
  let releases: Array<() => void> = [];
  beforeEach(() => {
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '300';
    // An answer that never comes while the test looks; released afterwards so the server can close.
    server.script = () => new Promise((resolve) => releases.push(() => resolve({ status: 200, body: {} })));
  });
  afterEach(() => {
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = saved;
    releases.forEach((release) => release());
    releases = [];
  });

  it('a call that never answers fails after the limit as a network failure, and ends no session', async () => {
    secureStore().set('token', 'tok-1');
    const started = Date.now();
    const error = await call('devices').catch((e: unknown) => e);
    const waited = Date.now() - started;
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBeUndefined();
    expect(waited).toBeGreaterThanOrEqual(250);
    expect(waited).toBeLessThan(5_000);
    expect(secureStore().get('token')).toBe('tok-1');
    expect(dispatch).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('devices:', expect.objectContaining({ status: undefined }));
  });

  it('a call may wait longer than the setting when it asks to', async () => {
    secureStore().set('token', 'tok-1');
    const pending = call('aiMessage', { body: { text: 'hi' }, timeoutMs: 5_000 });
    await new Promise((resolve) => setTimeout(resolve, 600));
    releases.forEach((release) => release());
    await expect(pending).resolves.toEqual({});
  });

  it('the plain request of registration gives up after the limit too', async () => {
    const started = Date.now();
    await expect(sendWithFetch('register', { userName: 'u' })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('interface language', () => {
  afterEach(async () => {
    await changeLanguage('az');
  });

  it.each(['az', 'en', 'ru'] as const)('every call says %s in Accept-Language', async (code) => {
    await changeLanguage(code);
    secureStore().set('token', 't');
    await call('devices');
    await sendWithFetch('register', { userName: 'u' });
    expect(server.requests.map((r) => r.headers['accept-language'])).toEqual([code, code]);
  });
});

describe('the rehearsal of the request path', () => {
  it('sends nothing, logs nothing, and leaves the next call to go out as usual', async () => {
    await expect(rehearseRequest()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(console.error).not.toHaveBeenCalled();
    await expect(call('login', { body: { userName: 'u', password: 'p' } })).resolves.toBeDefined();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/auth/login']);
  });
});

describe('an outage in the log', () => {
  const failedLines = () =>
    (console.error as jest.Mock).mock.calls.filter(
      ([text]) => text === 'devices:' || text === 'notificationCount:',
    );

  it('is one line where it begins; the requests failing inside it add none, and the next outage is logged again', async () => {
    secureStore().set('token', 'tok-1');
    server.script = () => 'hang-up';
    for (let i = 0; i < 8; i += 1) {
      await expect(call(i % 2 ? 'devices' : 'notificationCount')).rejects.toMatchObject({
        status: undefined,
      });
    }
    expect(failedLines()).toHaveLength(1);
    expect(takeQuietFailures()).toBe(7);

    server.script = () => ({ status: 200, body: [] });
    await call('devices');
    expect(serverReach().lostSince).toBeNull();
    server.script = () => 'hang-up';
    await expect(call('devices')).rejects.toBeInstanceOf(ApiError);
    expect(failedLines()).toHaveLength(2);
  });

  it('an answer with an error status is logged each time: the server is there', async () => {
    secureStore().set('token', 'tok-1');
    server.script = () => ({ status: 500, body: {} });
    for (let i = 0; i < 3; i += 1) await expect(call('devices')).rejects.toMatchObject({ status: 500 });
    expect(failedLines()).toHaveLength(3);
    expect(serverReach().lostSince).toBeNull();
  });

  it('the start without a session logs no error, only a debug line', async () => {
    await expect(call('currentUser', { missingTokenIsNormal: true })).rejects.toThrow('Token not found');
    expect(console.error).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith(
      'currentUser:',
      expect.objectContaining({ message: 'Token not found' }),
    );
    // Elsewhere a missing token is still an error.
    await expect(call('currentUser')).rejects.toThrow('Token not found');
    expect(console.error).toHaveBeenCalledWith(
      'currentUser:',
      expect.objectContaining({ message: 'Token not found' }),
    );
  });
});
