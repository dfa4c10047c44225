import { PermissionsAndroid, Platform, type Permission } from 'react-native';

/**
 * The runtime permissions a scan needs: Android 12 (API 31) and later ask for the three together,
 * earlier versions for fine location alone, other platforms for nothing. True when all were granted.
 */
export async function requestPermissions(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  const { PERMISSIONS, RESULTS } = PermissionsAndroid;
  if (Number(Platform.Version) < 31) {
    return (await PermissionsAndroid.request(PERMISSIONS.ACCESS_FINE_LOCATION)) === RESULTS.GRANTED;
  }
  const wanted: Permission[] = [
    PERMISSIONS.BLUETOOTH_SCAN,
    PERMISSIONS.BLUETOOTH_CONNECT,
    PERMISSIONS.ACCESS_FINE_LOCATION,
  ];
  const answers = await PermissionsAndroid.requestMultiple(wanted);
  return wanted.every((permission) => answers[permission] === RESULTS.GRANTED);
}
