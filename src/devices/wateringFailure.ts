import { useState } from 'react';
import { ApiError } from '../app/api';
import { isRecord } from '../app/answers';
import type { FailureContext } from '../app/failure';
import { useFailure, type Failure } from '../app/FailureLine';
import type { WateringCommand } from './useWatering';

/** A run refused because protection locked the valve: its reason is the whole line. */
const lockedValve = (error: unknown) =>
  error instanceof ApiError &&
  error.status === 409 &&
  isRecord(error.data) &&
  error.data.reason === 'valve-locked';

/** How a failed water-now command is told where it was given: a refusal of the owner by name, a 400 by its rule. */
export function wateringFailure(error: unknown): FailureContext {
  if (error instanceof ApiError && error.status === 403) return { action: 'watering_not_owner' };
  if (lockedValve(error)) return { action: 'protection_valve_locked' };
  return { action: 'watering_failed', refused: 'watering_refused' };
}

/** Sends a water-now command where it was given: busy while it travels, its failure on that place's line. */
export function useWateringCommand(send: (command: WateringCommand) => Promise<void>): {
  act: (command: WateringCommand) => Promise<void>;
  busy: boolean;
  failure: Failure;
} {
  const failure = useFailure();
  const [busy, setBusy] = useState(false);
  const act = async (command: WateringCommand) => {
    failure.clear();
    setBusy(true);
    try {
      await send(command);
    } catch (error) {
      // A locked valve's line says all: no "conflict" after it.
      failure.report(lockedValve(error) ? null : error, wateringFailure(error));
    } finally {
      setBusy(false);
    }
  };
  return { act, busy, failure };
}
