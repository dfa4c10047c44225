import { log } from '../../app/log';
import { encodePieces, PIECE_PAUSE_MS, UART_SERVICE, UART_WRITE } from '../../../common/ble/protocol';
import type { Central } from './types';

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends requests to one controller one at a time: a request asked for while another is being
 * written starts after the earlier one's last pause, so pieces of two requests never mix.
 */
export function createMessageWriter(central: Pick<Central, 'writeWithResponse'>) {
  let tail: Promise<unknown> = Promise.resolve();

  async function writeAll(deviceId: string, text: string, logged: unknown): Promise<boolean> {
    const pieces = encodePieces(text);
    for (const [index, piece] of pieces.entries()) {
      try {
        await central.writeWithResponse(deviceId, UART_SERVICE, UART_WRITE, piece);
      } catch (error) {
        // The rest of the request would arrive without its start; the controller drops it.
        log.error(`BLE write failed at piece ${index + 1} of ${pieces.length}:`, error);
        return false;
      }
      await wait(PIECE_PAUSE_MS);
    }
    log.debug('BLE message sent:', logged);
    return true;
  }

  /** Resolves with whether every piece was written; `logged` is what the log may show of the request. */
  return function sendBLEMessage(deviceId: string, text: string, logged: unknown): Promise<boolean> {
    const run = tail.then(() => writeAll(deviceId, text, logged));
    tail = run;
    return run;
  };
}
