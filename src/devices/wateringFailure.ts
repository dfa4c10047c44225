import { ApiError } from '../app/api';

/** The translation key of the line a failed water-now command shows where it was given. */
export function wateringFailureKey(error: unknown): string {
  if (error instanceof ApiError && error.status === 403) return 'watering_not_owner';
  if (error instanceof ApiError && error.status === 400) return 'watering_refused';
  return 'watering_failed';
}
