import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { isClaimCode } from '../crypto';
import { HttpError, notFound } from '../errors';
import { failureLimit, type Window } from '../services/attempts';
import { bearerToken, keepPhoneInfo, requireUser, requireUserWith } from '../services/sessions';
import { deviceOf, sessionAndDevices } from '../services/session-lookups';
import {
  changeDevice,
  deleteDevice,
  deviceJson,
  deviceName,
  macAddress,
  ownDevice,
  registerDevice,
} from '../services/devices';
import {
  createDeviceSchema,
  deleteDeviceSchema,
  listDevicesSchema,
  updateDeviceSchema,
} from '../schemas/devices';
import type { SchemaTypes } from '../schemas/common';
import { oneWrite } from './idempotent';

/** The phone's own description of itself, sent after a sign-in: kept, never a controller. */
const MAX_PHONE_INFO_CHARS = 4096;

/** Wrong claim codes allowed per account and per address before more are refused for a while. */
export interface ClaimCodeLimits {
  claimCode: Window;
  claimCodePerAddress: Window;
}

/** A typed hardware id as stored: a MAC address in capitals with colons; anything else is refused. */
function typedMac(hardwareId: string): string {
  if (!hardwareId.trim()) throw new HttpError(400, 'hardwareId must not be empty');
  const mac = macAddress(hardwareId);
  if (!mac)
    throw new HttpError(
      400,
      'hardwareId must be a MAC address: six pairs of hex digits, e.g. A4:CF:12:6A:10:01',
    );
  return mac;
}

function sameHardwareId(sent: string, stored: string): boolean {
  return sent.trim().toLowerCase() === stored.toLowerCase();
}

/** A blank code is no code: the form sends what was typed, and the field is optional. */
function typedClaimCode(body: { claimCode?: string }): string | undefined {
  const code = body.claimCode?.trim();
  return code ? code : undefined;
}

/** Whether the body proves the claim; a wrong code is refused and counts against the account and the address. */
function claimCodeCheck(ctx: AppContext, limits: ClaimCodeLimits) {
  const perAccount = failureLimit(ctx.db, 'claimCode', limits.claimCode, ctx.now);
  const perAddress = failureLimit(ctx.db, 'claimCodePerAddress', limits.claimCodePerAddress, ctx.now);
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
    hardwareId: string,
    code: string | undefined,
  ): Promise<boolean> => {
    if (code === undefined) return false;
    await perAccount.check(request.userId, reply);
    await perAddress.check(request.ip, reply);
    if (isClaimCode(ctx.fleetSecret, hardwareId, code)) return true;
    await perAccount.fail(request.userId);
    await perAddress.fail(request.ip);
    throw new HttpError(400, 'claimCode is not the claim code of this controller', 'claimCode');
  };
}

export function registerDeviceRoutes(
  server: FastifyInstance,
  ctx: AppContext,
  limits: ClaimCodeLimits,
): void {
  const app = server.withTypeProvider<SchemaTypes>();
  const { db } = ctx;
  const authenticated = requireUser(ctx);
  const proves = claimCodeCheck(ctx, limits);

  const withDevices = requireUserWith(ctx, sessionAndDevices);
  app.get('/device', { onRequest: withDevices.onRequest, schema: listDevicesSchema }, async (request) =>
    Promise.all(
      withDevices
        .rowsOf(request)
        .map(deviceOf)
        .filter((row) => row !== null)
        .map((row) => deviceJson(db, row)),
    ),
  );

  app.post(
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
        await keepPhoneInfo(ctx, bearerToken(request), info);
        return { deviceInfo };
      }
      if (sentId === undefined) throw new HttpError(400, "body must have required property 'hardwareId'");
      const typed = typedMac(sentId);
      const name = deviceName(request.body.name);
      const proven = await proves(request, reply, typed, typedClaimCode(request.body));
      const fields = {
        hardwareId: typed,
        name,
        valveCount: request.body.valveCount ?? 0,
        waterConsumption: request.body.waterConsumption ?? 0,
        electricityConsumption: request.body.electricityConsumption ?? 0,
      };
      const row = await registerDevice(db, request.userId, fields, ctx.now(), proven);
      reply.code(201);
      return deviceJson(db, row);
    },
  );

  app.patch(
    '/device/:id',
    { onRequest: authenticated, schema: updateDeviceSchema },
    async (request, reply) => {
      const found = await ownDevice({ db, userId: request.userId }, request.params.id);
      const body = request.body;
      // Sending the device's own id back keeps it as stored, even one from before the MAC rule.
      const typed =
        body.hardwareId === undefined || sameHardwareId(body.hardwareId, found.hardware_id)
          ? found.hardware_id
          : typedMac(body.hardwareId);
      // Left out, the name stays as it is.
      const name = body.name === undefined ? undefined : deviceName(body.name);
      const proven = await proves(request, reply, typed, typedClaimCode(body));
      return oneWrite(ctx, request, reply, 200, async (trx) =>
        deviceJson(
          trx,
          await changeDevice(trx, request.userId, found, { ...body, hardwareId: typed, name }, proven),
        ),
      );
    },
  );

  app.delete('/device/:id', { onRequest: authenticated, schema: deleteDeviceSchema }, async (request) => {
    // Sensors, valves, readings and the device's notifications go with it (ON DELETE CASCADE).
    if (!(await deleteDevice(db, request.userId, request.params.id))) throw notFound('Device');
    return { status: true, _id: request.params.id };
  });
}
