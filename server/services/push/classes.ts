import { PREFERENCE_TYPES } from '../../schemas/push';

export type PreferenceType = (typeof PREFERENCE_TYPES)[number];

/** Classes that warn of water or equipment at risk: always pushed, only their sound can be turned off. */
export const SAFETY_TYPES: ReadonlySet<PreferenceType> = new Set<PreferenceType>([
  'controller-status',
  'pool-level',
  'protection',
]);

const CLASS_OF: Readonly<Record<string, PreferenceType>> = {
  'controller-offline': 'controller-status',
  'controller-online': 'controller-status',
  'valve-opened': 'valve-events',
  'valve-closed': 'valve-events',
  humidity: 'valve-events',
  'pool-empty': 'pool-level',
  'pool-level': 'pool-level',
  'run-not-delivered': 'runs',
};

/**
 * The class a notification type falls in. A type this table does not know yet (an alarm added later) counts as
 * protection: pushed, rather than silently dropped.
 */
export function classOf(type: string): PreferenceType {
  return CLASS_OF[type] ?? 'protection';
}

export function isPreferenceType(type: string): type is PreferenceType {
  return (PREFERENCE_TYPES as readonly string[]).includes(type);
}

/** The web app address a push opens: the controller's dashboard for its state, the list for everything else. */
export function pushUrl(type: string, deviceId: string | null): string {
  const kind = classOf(type);
  if (deviceId !== null && (kind === 'controller-status' || kind === 'pool-level' || kind === 'protection')) {
    return `/?device=${encodeURIComponent(deviceId)}`;
  }
  return '/notifications';
}
