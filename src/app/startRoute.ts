import { log } from './log';

export type StartRoute = 'MainApp' | 'Login';

/** A stored, non-empty token opens the main tabs; anything else, a failed read included, opens Login. */
export async function decideStartRoute(read: () => Promise<string | null>): Promise<StartRoute> {
  try {
    const token = await read();
    return typeof token === 'string' && token !== '' ? 'MainApp' : 'Login';
  } catch (error) {
    log.error('Token check failed:', error);
    return 'Login';
  }
}
