import { ReportingController } from '../reporting-controller';
import type { JoinHook } from './controller';

export const PAIRING_WINDOW_MS = 5 * 60_000;

export interface ReportingJoinOptions {
  serverUrl: string;
  /** The key written into a controller at the factory; the dev stack derives it with the server's fleet secret. */
  keyFor: (hardwareId: string) => string;
  pairingWindowMs?: number;
  log?: (message: string) => void;
}

/** Once on a network, a simulated controller reports as the reporting controller does, pairing at first. */
/** The controllers reporting after a provisioning, by hardware id in lower case (development faults reach them). */
export const joinedControllers = new Map<string, ReportingController>();

export function reportingJoin(opts: ReportingJoinOptions): JoinHook {
  return (controller, onServer) => {
    const reporting = new ReportingController({
      serverUrl: opts.serverUrl,
      hardwareId: controller.id,
      controllerKey: opts.keyFor(controller.id),
      pairingUntil: Date.now() + (opts.pairingWindowMs ?? PAIRING_WINDOW_MS),
      onReport: (status) => onServer(status >= 200 && status < 300),
      log: opts.log,
    });
    reporting.start();
    joinedControllers.set(controller.id.toLowerCase(), reporting);
    return {
      stop: () => {
        joinedControllers.delete(controller.id.toLowerCase());
        return reporting.stop();
      },
    };
  };
}
