import { prepared } from '../store/prepared';
import { CLAIMED } from './devices';

// A controller pulls its configuration every 30 seconds and nearly always runs it already: that pull is answered
// from one lookup, without reading the valves, switches and pause again.

const currentOf = prepared((db, p: { hardwareId: string }) =>
  db
    .selectFrom('devices as d')
    .leftJoin('device_sync as s', 's.device_id', 'd.id')
    .select(['d.id', 's.version', 's.acked_version'])
    .where('d.hardware_id', '=', p.hardwareId)
    .where('d.claimed', '=', CLAIMED.confirmed),
);

/**
 * The configuration's tag, sent as its `ETag`. The device's id is part of it: a controller registered again starts
 * another numbering, and its old tag must not match the new registration's configuration.
 */
export function configTag(deviceId: string, version: number): string {
  return `"${deviceId}.${version}"`;
}

/** The tags of an If-None-Match header, weak ones as strong ones (the answer is the same either way). */
function tagsOf(ifNoneMatch: string): string[] {
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .filter((tag) => tag !== '');
}

/**
 * Whether the controller of `hardwareId` holds the configuration its confirmed registration has now (one of the
 * tags it sent) with nothing new to acknowledge (`running`, its X-Config-Version, already stored): then the pull is
 * answered "unchanged". Anything else (no confirmed registration, an older tag, an acknowledgement to store) goes
 * the whole way, with its own answers and errors.
 */
export async function configUnchanged(
  db: Parameters<typeof currentOf.first>[0],
  hardwareId: string,
  ifNoneMatch: string,
  running: number | null,
): Promise<boolean> {
  const row = await currentOf.first(db, { hardwareId: hardwareId.trim() });
  if (!row) return false;
  const version = Number(row.version ?? 0);
  if (!tagsOf(ifNoneMatch).includes(configTag(row.id, version))) return false;
  const acked = row.acked_version === null ? null : Number(row.acked_version);
  const toStore =
    running !== null &&
    Number.isInteger(running) &&
    running >= 0 &&
    running <= version &&
    (acked === null || acked < running);
  return !toStore;
}
