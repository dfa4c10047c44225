import * as Location from 'expo-location';

export type PositionResult =
  { kind: 'found'; latitude: number; longitude: number } | { kind: 'denied' } | { kind: 'failed' };

/** A position fix can wait on the sky indefinitely; the owner can type the coordinates instead. */
export const POSITION_WAIT_MS = 20_000;

/** The phone's position, asking for the permission first; asked only when the owner presses for it. */
export async function readPosition(): Promise<PositionResult> {
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (!permission.granted) return { kind: 'denied' };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), POSITION_WAIT_MS);
    });
    try {
      const fix = await Promise.race([
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
        late,
      ]);
      if (!fix) return { kind: 'failed' };
      const { latitude, longitude } = fix.coords;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return { kind: 'failed' };
      return { kind: 'found', latitude, longitude };
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return { kind: 'failed' };
  }
}
