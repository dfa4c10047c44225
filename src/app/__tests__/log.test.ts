import axios from 'axios';
import { log } from '../log';
import { withScriptedServer } from '../../../tests/scriptedServer';

const server = withScriptedServer({
  script: () => ({ status: 400, body: { message: 'Bad request' } }),
  quiet: ['error'],
});

afterEach(() => jest.restoreAllMocks());

const printed = () => JSON.stringify((console.error as jest.Mock).mock.calls);

describe('the log', () => {
  it.each([
    'password',
    'oldPassword',
    'newPassword',
    'confirmPassword',
    'wifiPassword',
    'psw',
    'otp',
    'token',
    'resetToken',
    'accessToken',
    'Authorization',
  ])('never prints the value under %s', (key) => {
    log.error('Failed:', { user: 'ali', nested: { [key]: 'S3cr3t-value' } });
    expect(printed()).toContain('ali');
    expect(printed()).not.toContain('S3cr3t-value');
  });

  it('never prints a bearer token inside a text', () => {
    log.error('Failed:', 'sent with Bearer abc.def.ghi');
    expect(printed()).not.toContain('abc.def.ghi');
  });

  it('prints an HTTP failure with its status and answer, but not the request it made', async () => {
    const error = await axios
      .post(`${server.url}/x`, { password: 'hunter2' }, { headers: { Authorization: 'Bearer tok-9' } })
      .catch((e: unknown) => e);
    log.error('Call failed:', error);
    expect(printed()).toContain('400');
    expect(printed()).toContain('Bad request');
    expect(printed()).not.toMatch(/hunter2|tok-9/);
  });
});

describe('levels by build', () => {
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  });

  it.each<[string, boolean, number]>([
    ['a development build prints debug lines', true, 1],
    ['a release build prints none', false, 0],
  ])('%s, and warnings and errors in both, scrubbed', (_case, isDev, debugLines) => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = isDev;
    log.debug('pool status:', 'empty');
    log.warn('Careful:', { token: 'tok-1' });
    log.error('Failed:', { password: 'hunter2' });
    expect(console.log).toHaveBeenCalledTimes(debugLines);
    expect(console.warn).toHaveBeenCalledWith('Careful:', { token: '[redacted]' });
    expect(console.error).toHaveBeenCalledWith('Failed:', { password: '[redacted]' });
  });
});
