// `npm start`'s development route that gives a simulated controller a fault of the water side, so the pump and pipe
// protection can be driven for real from a browser test or by hand. Never registered in production.
import type { FastifyInstance } from 'fastify';
import { parseFault, type Fault } from './faults';
import { joinedControllers } from './ble/reporting';

export interface FaultTargets {
  /** The demo controller's hardware id, when one runs. */
  demoHardwareId(): string | null;
  /** Hands the fault to the demo controller (a child process); false when it is not running. */
  toDemo(fault: Fault): boolean;
}

export function registerFaultRoute(app: FastifyInstance, targets: FaultTargets): void {
  app.post(
    '/dev/simulator/fault',
    {
      schema: {
        hide: true,
        body: {
          type: 'object',
          required: ['fault'],
          properties: {
            hardwareId: { type: 'string', maxLength: 64 },
            fault: { type: 'string', maxLength: 32 },
            klapan_id: { type: 'integer', minimum: 1, maximum: 9999 },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { hardwareId?: string; fault: string; klapan_id?: number };
      const fault = parseFault(body.fault, body.klapan_id);
      if (typeof fault === 'string') return reply.code(400).send({ message: fault, field: 'fault' });
      const demo = targets.demoHardwareId();
      const wanted = (body.hardwareId ?? demo ?? '').trim().toLowerCase();
      const joined = joinedControllers.get(wanted);
      if (joined) joined.setFault(fault);
      else if (!(demo !== null && wanted === demo.toLowerCase() && targets.toDemo(fault))) {
        return reply.code(404).send({ message: 'No simulated controller of that hardware id is running' });
      }
      return { hardwareId: body.hardwareId ?? demo, fault: fault.kind, klapan_id: fault.klapan_id ?? null };
    },
  );
}
