import { createHmac } from 'node:crypto';
import { deriveClaimCode, deriveControllerKey, type HmacSha256 } from '../common/controllerIdentity';
import { ReportingController } from './reporting-controller';
import { parseFault, type Fault } from './faults';

const hmacSha256: HmacSha256 = (secret, message) => createHmac('sha256', secret).update(message).digest();

function setting(name: string, fallback?: string): string {
  const value = process.env[name] ?? fallback;
  if (!value) {
    console.error(`${name} must be set`);
    process.exit(2);
  }
  return value;
}

const serverUrl = setting('SERVER_URL', 'http://127.0.0.1:8080');
const hardwareId = setting('HARDWARE_ID');
// A factory knows the fleet secret and derives the key; a deployed controller is given its key.
const key =
  process.env.CONTROLLER_KEY || deriveControllerKey(hmacSha256, setting('FLEET_SECRET'), hardwareId);

// A fault of the water side to start with (FAULT=burst FAULT_VALVE=1), for trying the pump and pipe protection.
let fault: Fault | undefined;
if (process.env.FAULT) {
  const parsed = parseFault(process.env.FAULT, process.env.FAULT_VALVE);
  if (typeof parsed === 'string') {
    console.error(`FAULT: ${parsed}`);
    process.exit(2);
  }
  fault = parsed;
}

const controller = new ReportingController({
  serverUrl,
  hardwareId,
  controllerKey: key,
  fault,
  log: (message) => console.log(`[controller ${hardwareId}] ${message}`),
});
// Started by `npm start`'s stack, the controller takes its faults from there as messages.
process.on('message', (message: unknown) => {
  const { fault: kind, klapan_id: klapanId } = (message ?? {}) as { fault?: unknown; klapan_id?: unknown };
  const parsed = parseFault(kind, klapanId);
  if (typeof parsed !== 'string') controller.setFault(parsed);
});
controller.start();
console.log(`[controller ${hardwareId}] reporting to ${serverUrl}`);
// The code on the box, for registering the controller with proof of holding it; only the fleet secret gives it.
if (process.env.FLEET_SECRET)
  console.log(
    `[controller ${hardwareId}] claim code ${deriveClaimCode(hmacSha256, process.env.FLEET_SECRET, hardwareId)}`,
  );

const stop = () => {
  controller.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
