// Conversions of the recovery calls' answers; anything malformed is treated as no success.

/** What a true value means for these answers: present, and not false, zero, null or empty text. */
export function holdsTrueValue(value: unknown): boolean {
  return Boolean(value);
}

export function field(answer: unknown, name: string): unknown {
  return typeof answer === 'object' && answer !== null
    ? (answer as Record<string, unknown>)[name]
    : undefined;
}

/** The proof of an accepted code: whose password may be reset, and the one-time token that allows it. */
export interface ResetProof {
  readonly userId: string;
  readonly resetToken?: string;
}

export function resetProofFromAnswer(answer: unknown): ResetProof | null {
  const userId = field(answer, 'userId');
  const id = typeof userId === 'number' && Number.isFinite(userId) ? String(userId) : userId;
  if (typeof id !== 'string' || id === '') return null;
  const resetToken = field(answer, 'resetToken');
  return typeof resetToken === 'string' && resetToken !== '' ? { userId: id, resetToken } : { userId: id };
}
