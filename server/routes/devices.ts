import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { isClaimCode } from '../crypto';
import { HttpError, notFound } from '../errors';
import { failureLimit, type Window } from '../services/attempts';
import { bearerToken, keepPhoneInfo, requireUser } from '../services/sessions';
import {
  CLAIMED,
  claimsOf,
  deviceJson,
  insertDevice,
  listDevices,
  macAddress,
  ownedDevice,
  resizeValves,
  takeOverClaims,
  type DeviceRow,
} from '../services/devices';
import { createDeviceSchema, deleteDeviceSchema, listDevicesSchema, updateDeviceSchema } from '../schemas/devices';

/** The phone's own description of itself, sent after a sign-in: kept, never a controller. */
const MAX_PHONE_INFO_CHARS = 4096;

interface DeviceBody {
  hardwareId?: string;
  valveCount?: number;
  waterConsumption?: number;
  electricityConsumption?: number;
  /** The code on the controller's box; optional. */
  claimCode?: string;
}

/** Wrong claim codes allowed per account and per address before more are refused for a while. */
export interface ClaimCodeLimits {
  claimCode: Window;
  claimCodePerAddress: Window;
}

/** A typed hardware id as stored: a MAC address in capitals with colons; anything else is refused. */
function typedMac(hardwareId: string): string {
  if (!hardwareId.trim()) throw new HttpError(400, 'hardwareId must not be empty');
  const mac = macAddress(hardwareId);
  if (!mac) throw new HttpError(400, 'hardwareId must be a MAC address: six pairs of hex digits, e.g. A4:CF:12:6A:10:01');
  return mac;
}

/**
 * Another account's pending claim does not stop a new one: the controller decides, and contested claims block.
 * With the claim code (`proven`) only the account's own other devices stand in the way.
 */
function checkHardwareId(
  ctx: AppContext,
  userId: string,
  hardwareId: string,
  exceptDeviceId?: string,
  proven = false,
): string {
  const taken = claimsOf(ctx.db, hardwareId).some(
    (claim) =>
      claim.id !== exceptDeviceId && ((!proven && claim.claimed === CLAIMED.confirmed) || claim.user_id === userId),
  );
  if (taken) throw new HttpError(409, 'This controller is already registered');
  return hardwareId;
}

function sameHardwareId(sent: string, stored: string): boolean {
  return sent.trim().toLowerCase() === stored.toLowerCase();
}

/** A blank code is no code: the form sends what was typed, and the field is optional. */
function typedClaimCode(body: DeviceBody): string | undefined {
  const code = body.claimCode?.trim();
  return code ? code : undefined;
}

/** Whether the body proves the claim; a wrong code is refused and counts against the account and the address. */
function claimCodeCheck(ctx: AppContext, limits: ClaimCodeLimits) {
  const perAccount = failureLimit(limits.claimCode, ctx.now);
  const perAddress = failureLimit(limits.claimCodePerAddress, ctx.now);
  return (request: FastifyRequest, reply: FastifyReply, hardwareId: string, code: string | undefined): boolean => {
    if (code === undefined) return false;
    perAccount.check(request.userId, reply);
    perAddress.check(request.ip, reply);
    if (isClaimCode(ctx.fleetSecret, hardwareId, code)) return true;
    perAccount.fail(request.userId);
    perAddress.fail(request.ip);
    throw new HttpError(400, 'claimCode is not the claim code of this controller');
  };
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext, limits: ClaimCodeLimits): void {
  const { db } = ctx;
  const authenticated = requireUser(ctx);
  const proves = claimCodeCheck(ctx, limits);

  app.get('/device', { onRequest: authenticated, schema: listDevicesSchema }, async (request) =>
    listDevices(db, request.userId).map((row) => deviceJson(db, row)),
  );

  app.post<{ Body: DeviceBody & { deviceInfo?: unknown } }>(
    '/device',
    {
      onRequest: authenticated,
      schema: createDeviceSchema,
    },
    async (request, reply) => {
      const { hardwareId: sentId, deviceInfo } = request.body;
      if (sentId === undefined && deviceInfo !== undefined) {
        // The sign-in's follow-up: the phone describing itself, not a controller to register.
        if (deviceInfo === null) throw new HttpError(400, 'deviceInfo must not be null');
        const info = JSON.stringify(deviceInfo);
        if (info.length > MAX_PHONE_INFO_CHARS) throw new HttpError(400, 'deviceInfo is too long');
        keepPhoneInfo(ctx, bearerToken(request), info);
        return { deviceInfo };
      }
      if (sentId === undefined) throw new HttpError(400, "body must have required property 'hardwareId'");
      const typed = typedMac(sentId);
      const proven = proves(request, reply, typed, typedClaimCode(request.body));
      const hardwareId = checkHardwareId(ctx, request.userId, typed, undefined, proven);
      let row: DeviceRow;
      try {
        row = db.transaction(() => {
          if (proven) takeOverClaims(db, hardwareId);
          return insertDevice(
            db,
            request.userId,
            {
              hardwareId,
              valveCount: request.body.valveCount ?? 0,
              waterConsumption: request.body.waterConsumption ?? 0,
              electricityConsumption: request.body.electricityConsumption ?? 0,
            },
            ctx.now(),
            proven,
          );
        })();
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, 'This controller is already registered');
        throw error;
      }
      reply.code(201);
      return deviceJson(db, row);
    },
  );

  app.patch<{ Params: { id: string }; Body: DeviceBody }>(
    '/device/:id',
    { onRequest: authenticated, schema: updateDeviceSchema },
    async (request, reply) => {
      const device = ownedDevice(db, request.userId, request.params.id);
      if (!device) throw notFound('Device');
      const body = request.body;
      // Sending the device's own id back keeps it as stored, even one from before the MAC rule.
      const typed =
        body.hardwareId === undefined || sameHardwareId(body.hardwareId, device.hardware_id)
          ? device.hardware_id
          : typedMac(body.hardwareId);
      const proven = proves(request, reply, typed, typedClaimCode(body));
      const sameController = typed.toLowerCase() === device.hardware_id.toLowerCase();
      // Keeping the controller makes no new claim (a taken-over device stays editable); the code or another id does.
      const hardwareId =
        sameController && !proven ? typed : checkHardwareId(ctx, request.userId, typed, device.id, proven);
      // Another controller's id is a new claim, which that controller has to confirm, unless the code proves it.
      const claimed = proven ? CLAIMED.confirmed : sameController ? device.claimed : CLAIMED.pending;
      const valveCount = body.valveCount ?? device.valve_count;
      try {
        db.transaction(() => {
          if (proven) takeOverClaims(db, hardwareId, device.id);
          db.prepare(
            `UPDATE devices SET hardware_id = ?, claimed = ?, valve_count = ?, water_consumption = ?, electricity_consumption = ?
             WHERE id = ?`,
          ).run(
            hardwareId,
            claimed,
            valveCount,
            body.waterConsumption ?? device.water_consumption,
            body.electricityConsumption ?? device.electricity_consumption,
            device.id,
          );
          if (valveCount !== device.valve_count) resizeValves(db, device.id, valveCount);
        })();
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, 'This controller is already registered');
        throw error;
      }
      return deviceJson(db, ownedDevice(db, request.userId, device.id) as DeviceRow);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/device/:id',
    { onRequest: authenticated, schema: deleteDeviceSchema },
    async (request) => {
      // Sensors, valves, readings and the device's notifications go with it (ON DELETE CASCADE).
      const result = db.prepare('DELETE FROM devices WHERE id = ? AND user_id = ?').run(request.params.id, request.userId);
      if (result.changes === 0) throw notFound('Device');
      return { status: true, _id: request.params.id };
    },
  );
}

