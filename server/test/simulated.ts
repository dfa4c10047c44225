// The reference controller driven by hand on a fake clock, for the tests that run the server and the controller
// together.
import { controllerKey } from '../crypto';
import { ReportingController } from '../../simulator/reporting-controller';
import { FLEET_SECRET, type DeviceAnswer, type TestServer } from './helpers';

type Options = ConstructorParameters<typeof ReportingController>[0];

/** The controller of `device`, reporting to `serverUrl`, on `clock.t`. */
export function simulatedController(
  device: DeviceAnswer,
  clock: { t: number },
  serverUrl: string,
  extra: Partial<Options> = {},
): ReportingController {
  return new ReportingController({
    serverUrl,
    hardwareId: device.hardwareId,
    controllerKey: controllerKey(FLEET_SECRET, device.hardwareId),
    now: () => clock.t,
    random: () => 0.5,
    ...extra,
  });
}

/** Moves the server's clock and the controller's to `t` and lets the controller act. */
export async function stepBoth(
  server: TestServer,
  controller: ReportingController,
  clock: { t: number },
  t: number,
): Promise<void> {
  clock.t = t;
  server.setNow(t);
  await controller.step(t);
}
