// The header of a write that may be sent again, and the refusal of a key reused for another request.

export const idempotencyHeaders = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      minLength: 1,
      maxLength: 255,
      pattern: '^[\\x21-\\x7E]+$',
      description:
        'One key per user action, the same on each resend of it: a retry whose first attempt was stored gets that ' +
        'first answer (with `idempotent-replayed: true`) and stores nothing again. Kept 24 hours; the same key with ' +
        'another path or body is 422.',
    },
  },
} as const;

/** The statuses a route with the header adds: 422 for a key that came with another request. */
export const idempotencyErrors = [422] as const;
