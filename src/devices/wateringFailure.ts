import { ApiError } from '../app/api';
import type { FailureContext } from '../app/failure';

/** How a failed water-now command is told where it was given: a refusal of the owner by name, a 400 by its rule. */
export function wateringFailure(error: unknown): FailureContext {
  if (error instanceof ApiError && error.status === 403) return { action: 'watering_not_owner' };
  return { action: 'watering_failed', refused: 'watering_refused' };
}
