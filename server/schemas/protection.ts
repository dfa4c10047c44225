/*
 * Describes a controller's pump and pipe protection as the app reads and changes it, and as the
 * controller receives it. The limits of the adjustable numbers come from PROTECTION_RANGES through
 * ranged and seconds, so the check and the text shown beside it cannot differ. The rules are
 * written once: a change uses them with every field optional, and fullRule turns the same objects
 * into answers with every field required. The read and the three writes return protectionAnswer,
 * so the app has the whole state after each.
 */
import { PROTECTION_NOTICES, PROTECTION_RANGES, type ProtectionField } from '../../common/protection';
import { idempotencyErrors, idempotencyHeaders } from './idempotency';
import { bodyErrors, errors, isoTime, signedIn } from './common';

const tags = ['protection'];

const deviceParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * Path values are text, so a pattern stands in for a number range: 1 to 9999 without leading
 * zeros. 12 passes, 0 and 012 are refused. Whether the controller has that many valves is not
 * known to the schema.
 */
const valveParams = {
  type: 'object',
  required: ['id', 'klapan_id'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 64 },
    klapan_id: { type: 'string', pattern: '^[1-9]\\d{0,3}$', description: 'The valve, 1 to the valve count' },
  },
} as const;

/**
 * The field is a dotted name such as rules.noFlow.seconds, and its type makes a misspelt one a
 * compile error. The same range gives both bounds and the end of the description: for a range of 1
 * to 5, the text "Meter correction" becomes "Meter correction, 1 to 5". Both bounds are themselves
 * allowed.
 */
const ranged = <F extends ProtectionField>(field: F, description: string) =>
  ({
    type: 'number',
    minimum: PROTECTION_RANGES[field].min,
    maximum: PROTECTION_RANGES[field].max,
    description: `${description}, ${PROTECTION_RANGES[field].min} to ${PROTECTION_RANGES[field].max}`,
  }) as const;

/**
 * The type has to follow the spread to replace number with integer; the bounds stay those of
 * ranged. A duration of 30 can pass, 30.5 cannot.
 */
const seconds = <F extends ProtectionField>(field: F, description: string) =>
  ({ ...ranged(field, description), type: 'integer' }) as const;

/** The adjustable rules, every one given in the answer and any of them in a change. */
const rulesProperties = {
  noFlow: {
    type: 'object',
    properties: {
      belowLpm: ranged('rules.noFlow.belowLpm', 'Litres per minute under which an open valve has no flow'),
      seconds: seconds('rules.noFlow.seconds', 'For this long before the pump and the valve stop'),
    },
  },
  highFlow: {
    type: 'object',
    properties: {
      ratio: ranged('rules.highFlow.ratio', 'Times the baseline over which the flow is too high'),
      seconds: seconds('rules.highFlow.seconds', 'For this long before the valve stops and is locked'),
    },
  },
  lowFlow: {
    type: 'object',
    properties: {
      ratio: ranged('rules.lowFlow.ratio', 'Times the baseline under which the flow is too low'),
      seconds: seconds('rules.lowFlow.seconds', 'For this long before the owner is told'),
    },
  },
  unscheduled: {
    type: 'object',
    properties: {
      aboveLpm: ranged('rules.unscheduled.aboveLpm', 'Litres per minute with every valve closed'),
      seconds: seconds('rules.unscheduled.seconds', 'For this long before the alarm'),
    },
  },
} as const;

/**
 * Lists every property of a rule as required, so noFlow gets belowLpm and seconds. A property
 * added to rulesProperties thus becomes optional in a change and required in the answers without a
 * second list to keep. The cast is needed because Object.keys is typed as plain strings, which
 * would lose the names. The rule passed in is copied, not changed, since the change schema uses
 * the same object.
 */
const fullRule = <P extends Record<string, unknown>>(rule: { type: 'object'; properties: P }) =>
  ({ ...rule, required: Object.keys(rule.properties) as Array<keyof P & string> }) as const;

/**
 * A valve's lock and the alarms are separate: locked is the present state of a valve and null when
 * it is free, while alarms is a list in which older entries stay with active false. The alarm
 * rules are PROTECTION_NOTICES without dry-run-resumed, which reports the end of a hold and is no
 * alarm; a notice added to that list is accepted here as an alarm unless it is filtered out too.
 * Bounds such as those on factor describe an answer but are not enforced when it is serialised.
 */
export const protectionAnswer = {
  description: "A controller's protection: its rules, each valve's baseline and lock, its alarms",
  type: 'object',
  required: ['factor', 'rules', 'valves', 'alarms', 'dryRun'],
  properties: {
    factor: ranged('factor', 'Meter correction: every reading is multiplied by it'),
    rules: {
      type: 'object',
      required: ['noFlow', 'highFlow', 'lowFlow', 'unscheduled'],
      properties: {
        noFlow: fullRule(rulesProperties.noFlow),
        highFlow: fullRule(rulesProperties.highFlow),
        lowFlow: fullRule(rulesProperties.lowFlow),
        unscheduled: fullRule(rulesProperties.unscheduled),
      },
    },
    valves: {
      type: 'array',
      items: {
        type: 'object',
        required: ['klapan_id', 'baseline', 'locked'],
        properties: {
          klapan_id: { type: 'integer' },
          baseline: {
            type: ['object', 'null'],
            description: 'Null while the valve is still learning (fewer than 3 valid runs)',
            required: ['litresPerMinute', 'runs'],
            properties: {
              litresPerMinute: {
                type: 'number',
                description: 'The median of its last valid runs, corrected',
              },
              runs: { type: 'integer', description: 'How many valid runs it comes from, at most 5' },
            },
          },
          locked: {
            type: ['object', 'null'],
            description: 'Set while the valve is locked after a high flow, until the owner unlocks it',
            required: ['at', 'rule', 'flow', 'baseline'],
            properties: {
              at: isoTime,
              rule: { type: 'string', enum: ['high-flow'] },
              flow: { type: 'number', description: 'Litres per minute that stopped it' },
              baseline: { type: ['number', 'null'], description: 'Its baseline then' },
            },
          },
        },
      },
    },
    alarms: {
      type: 'array',
      description: 'The newest first, at most 20',
      items: {
        type: 'object',
        required: ['id', 'rule', 'klapan_id', 'at', 'flow', 'baseline', 'active'],
        properties: {
          id: { type: 'string' },
          rule: { type: 'string', enum: PROTECTION_NOTICES.filter((n) => n !== 'dry-run-resumed') },
          klapan_id: { type: ['integer', 'null'] },
          at: isoTime,
          flow: { type: ['number', 'null'], description: 'Litres per minute, corrected; null for the pool' },
          baseline: { type: ['number', 'null'] },
          active: {
            type: 'boolean',
            description:
              'A lock not yet acknowledged, a dry-run hold not yet resumed, or a flow fault until the next run begins',
          },
        },
      },
    },
    dryRun: {
      type: ['object', 'null'],
      description: 'Set while an empty pool holds the pump and the schedule',
      required: ['since'],
      properties: { since: isoTime },
    },
  },
} as const;

export const getProtectionSchema = {
  tags,
  summary: "A controller's pump and pipe protection",
  security: signedIn,
  params: deviceParams,
  response: { 200: protectionAnswer, ...errors(400, 401, 404) },
} as const;

/**
 * Each level is optional, so a change may name one number: a body with only rules.noFlow.seconds
 * passes when that number is in range, and belowLpm need not be sent along. An empty object passes
 * as well. The rules come from rulesProperties without fullRule, which would demand every field of
 * a rule that is touched.
 */
export const patchProtectionSchema = {
  tags,
  summary: 'Change the meter factor or any rule; the controller gets it with its next configuration',
  security: signedIn,
  params: deviceParams,
  headers: idempotencyHeaders,
  body: {
    type: 'object',
    properties: {
      factor: ranged('factor', 'Meter correction'),
      rules: { type: 'object', properties: rulesProperties },
    },
  },
  response: {
    200: protectionAnswer,
    ...errors(...bodyErrors, 401, 404, ...idempotencyErrors),
  },
} as const;

/**
 * The valve is named in the path and there is no body, so 413 and 415 are not listed.
 */
export const learnAgainSchema = {
  tags,
  summary: "Forget a valve's baseline and learn it anew from its next runs (after a change of nozzles)",
  security: signedIn,
  params: valveParams,
  headers: idempotencyHeaders,
  response: { 200: protectionAnswer, ...errors(400, 401, 404, ...idempotencyErrors) },
} as const;

/**
 * The 400 is written out to give its own description, so it is left out of the call to errors:
 * that result is spread later and would replace it with the general text. The remaining statuses
 * are 401, 404, 422, 500 and 503.
 */
export const unlockSchema = {
  tags,
  summary: 'Acknowledge the alarm of a locked valve and unlock it',
  security: signedIn,
  params: valveParams,
  headers: idempotencyHeaders,
  response: {
    200: protectionAnswer,
    400: { $ref: 'Error#', description: 'The valve is not locked, or no valve of this controller' },
    ...errors(401, 404, ...idempotencyErrors),
  },
} as const;

/** The part of a controller's configuration it protects its pump and pipes by. */
export const controllerProtection = {
  type: 'object',
  description: 'Applied by the controller itself; the server checks every report by the same rules',
  required: ['factor', 'rules', 'settleSeconds', 'valves'],
  properties: {
    factor: { type: 'number' },
    rules: {
      type: 'object',
      required: ['noFlow', 'highFlow', 'lowFlow', 'unscheduled', 'dryRun'],
      properties: {
        noFlow: fullRule(rulesProperties.noFlow),
        highFlow: fullRule(rulesProperties.highFlow),
        lowFlow: fullRule(rulesProperties.lowFlow),
        unscheduled: fullRule(rulesProperties.unscheduled),
        dryRun: {
          type: 'object',
          required: ['resumeSeconds'],
          properties: {
            resumeSeconds: {
              type: 'integer',
              description: 'Resume by itself once the pool reports not empty this long',
            },
          },
        },
      },
    },
    settleSeconds: {
      type: 'integer',
      description: 'Readings this long after a valve opens or closes are not judged',
    },
    valves: {
      type: 'array',
      items: {
        type: 'object',
        required: ['klapan_id', 'baseline', 'locked'],
        properties: {
          klapan_id: { type: 'integer' },
          baseline: { type: ['number', 'null'], description: 'Usual L/min, corrected; null while learning' },
          locked: { type: 'boolean', description: 'Run nothing on it until unlocked' },
        },
      },
    },
  },
} as const;
