import { sendWithFetch } from '../app/api';
import { readToken } from '../app/tokenStore';
import { log } from '../app/log';

/**
 * The follow-up call after a sign-in. It never fails towards its caller: whatever the server
 * answers, or if nothing answers, the sign-in goes on to the main tabs.
 */
export async function sendTokenToDevice(): Promise<void> {
  try {
    const token = await readToken();
    if (!token) {
      log.warn('Token is missing');
      return;
    }
    const response = await sendWithFetch('postSignInDevice', { deviceInfo: 'sample' }, token);
    // The status is not looked at; the answer is only kept in the log.
    const data: unknown = await response.json();
    log.debug('Device response:', data);
  } catch (error) {
    log.error('Error sending token to device:', error);
  }
}
