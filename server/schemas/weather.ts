/*
 * JSON Schema objects describe a device's weather rules, seasonal percentage and the decisions
 * that follow from them. Reading the settings, changing them and lifting one skip all answer with
 * the same `weatherAnswer`, so a client gets the recomputed picture in the reply to a change.
 * Request bodies fix the structure and leave numeric ranges to the service; the limits imported
 * from the common modules appear here just in descriptions. `skipDetail` is exported because the
 * run history shows the same numbers.
 */
import { FREEZE_C, LATITUDE, LONGITUDE, RAIN_MM, WIND_KMH } from '../../common/weather';
import { PERCENT, SEASONAL_MODES } from '../../common/seasonal';
import { idempotencyErrors, idempotencyHeaders } from './idempotency';
import { bodyErrors, errors, isoTime, signedIn } from './common';

const tags = ['weather'];

/**
 * The path parameter is called `id` here but `deviceId` in the watering schemas; the name has to
 * match the one in the route's path.
 */
const deviceParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * States a whole number and no range, both for the single percentage and for the monthly entries.
 */
const percent = { type: 'integer' } as const;

/** The numbers behind a decision; which ones depends on its reason. */
export const skipDetail = {
  type: 'object',
  properties: {
    observedMm: { type: 'number', description: 'Rain of the day before the row' },
    forecastMm: { type: 'number', description: "The row's day forecast times its probability" },
    probability: { type: 'number', description: 'Of rain on the day, 0–100' },
    thresholdMm: { type: 'number' },
    minC: { type: 'number', description: "The day's forecast minimum" },
    thresholdC: { type: 'number' },
    windKmh: { type: 'number', description: "The day's forecast maximum wind" },
    thresholdKmh: { type: 'number' },
    percent: { type: 'number', description: 'The seasonal percentage that made the row skip' },
  },
} as const;

/**
 * A rule's threshold is required even when the rule is switched off, so a client can show the
 * number beside a disabled switch. Each threshold has its own unit, which its name carries.
 */
const rulesAnswer = {
  type: 'object',
  required: ['rain', 'freeze', 'wind'],
  properties: {
    rain: {
      type: 'object',
      required: ['enabled', 'thresholdMm'],
      properties: { enabled: { type: 'boolean' }, thresholdMm: { type: 'number' } },
    },
    freeze: {
      type: 'object',
      required: ['enabled', 'thresholdC'],
      properties: { enabled: { type: 'boolean' }, thresholdC: { type: 'number' } },
    },
    wind: {
      type: 'object',
      required: ['enabled', 'thresholdKmh'],
      properties: { enabled: { type: 'boolean' }, thresholdKmh: { type: 'number' } },
    },
  },
} as const;

/**
 * `percent` and `monthly` are both present whatever the mode, so switching modes in a client needs
 * no extra request. The twelve entries of `monthly` are a promise of the description; the schema
 * itself does not count them.
 */
const seasonalAnswer = {
  type: 'object',
  required: ['mode', 'percent', 'monthly', 'optOut'],
  properties: {
    mode: { type: 'string', enum: [...SEASONAL_MODES] },
    percent,
    monthly: { type: 'array', items: percent, description: 'January first, twelve entries' },
    optOut: {
      type: 'array',
      items: { type: 'integer' },
      description: 'klapan_ids that water their typed minutes',
    },
  },
} as const;

/**
 * `seasonal` holds the settings, while `percentNow` is the outcome for today. In `next`, `reason`
 * needs null both in `type` and in `enum`: JSON Schema applies the two checks separately, so a
 * null missing from either would make a row without a reason invalid. `detail` is required but
 * none of its members is, so a row with no numbers to tell can carry an empty object. `lastGoodAt`
 * sets `type` after the spread so that null stays allowed.
 */
export const weatherAnswer = {
  description: "A device's location, weather rules, seasonal percentage and the next decision of each valve",
  type: 'object',
  required: ['location', 'timezone', 'rules', 'seasonal', 'percentNow', 'weather', 'next'],
  properties: {
    location: {
      type: ['object', 'null'],
      required: ['latitude', 'longitude'],
      properties: { latitude: { type: 'number' }, longitude: { type: 'number' } },
    },
    timezone: {
      type: ['string', 'null'],
      description: "The location's zone, as the weather source tells it",
    },
    rules: rulesAnswer,
    seasonal: seasonalAnswer,
    percentNow: { type: 'integer', description: 'The percentage that holds today' },
    weather: {
      type: 'object',
      required: ['status', 'lastGoodAt', 'attribution'],
      properties: {
        status: { type: 'string', enum: ['ok', 'unknown', 'no-location'] },
        lastGoodAt: { ...isoTime, type: ['string', 'null'] },
        attribution: {
          type: 'object',
          required: ['text', 'url'],
          properties: { text: { type: 'string' }, url: { type: 'string' } },
        },
      },
    },
    next: {
      type: 'array',
      description: 'The next scheduled row of each active valve within the coming 7 days',
      items: {
        type: 'object',
        required: [
          'klapan_id',
          'at',
          'minutes',
          'adjustedMinutes',
          'decision',
          'reason',
          'detail',
          'wateredAnyway',
        ],
        properties: {
          klapan_id: { type: 'integer' },
          at: isoTime,
          minutes: { type: 'number', description: 'As the owner typed them' },
          adjustedMinutes: { type: 'number', description: 'What the controller is sent' },
          decision: { type: 'string', enum: ['water', 'skip'] },
          reason: { type: ['string', 'null'], enum: ['rain', 'freeze', 'wind', 'seasonal', null] },
          detail: skipDetail,
          wateredAnyway: { type: 'boolean', description: 'The owner lifted the skip of this row' },
        },
      },
    },
  },
} as const;

export const weatherSchema = {
  tags,
  summary: "A device's weather rules, seasonal percentage and next decisions",
  security: signedIn,
  params: deviceParams,
  response: { 200: weatherAnswer, ...errors(400, 401, 404) },
} as const;

/**
 * Shared by the three rules of the patch body, where the shorthand `enabled,` turns it into a
 * property.
 */
const enabled = { type: 'boolean' } as const;
// Ranges are checked by the service, so a refusal names its field the way the app shows it.
const number = { type: 'number' } as const;

/**
 * Nothing is required at the top, so a patch can be as small as {"rules": {"rain": {"thresholdMm":
 * 5}}}, which leaves out even `enabled`. A location is the exception: as an object it needs both
 * coordinates, as null it clears the stored one, and leaving it out is a third case that handlers
 * must keep apart from null. Percentages are typed as plain numbers here, so 50.5 passes the
 * schema and the whole-number rule falls to the service. Likewise `monthly` is capped at twelve
 * entries but has no minimum.
 */
export const weatherPatchSchema = {
  tags,
  summary: 'Change the location, the weather rules or the seasonal percentage',
  security: signedIn,
  params: deviceParams,
  headers: idempotencyHeaders,
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      location: {
        type: ['object', 'null'],
        additionalProperties: false,
        required: ['latitude', 'longitude'],
        properties: { latitude: number, longitude: number },
        description: `Latitude ${LATITUDE.min}…${LATITUDE.max}, longitude ${LONGITUDE.min}…${LONGITUDE.max}; null forgets it`,
      },
      rules: {
        type: 'object',
        additionalProperties: false,
        properties: {
          rain: {
            type: 'object',
            additionalProperties: false,
            properties: {
              enabled,
              thresholdMm: { ...number, description: `${RAIN_MM.min}–${RAIN_MM.max} mm` },
            },
          },
          freeze: {
            type: 'object',
            additionalProperties: false,
            properties: {
              enabled,
              thresholdC: { ...number, description: `${FREEZE_C.min}…${FREEZE_C.max} °C` },
            },
          },
          wind: {
            type: 'object',
            additionalProperties: false,
            properties: {
              enabled,
              thresholdKmh: { ...number, description: `${WIND_KMH.min}–${WIND_KMH.max} km/h` },
            },
          },
        },
      },
      seasonal: {
        type: 'object',
        additionalProperties: false,
        properties: {
          mode: { type: 'string', enum: [...SEASONAL_MODES] },
          percent: { ...number, description: `${PERCENT.min}–${PERCENT.max}, whole` },
          monthly: { type: 'array', maxItems: 12, items: number, description: 'Twelve, January first' },
          optOut: { type: 'array', maxItems: 100, items: { type: 'integer' } },
        },
      },
    },
  },
  response: { 200: weatherAnswer, ...errors(...bodyErrors, 401, 404, ...idempotencyErrors) },
} as const;

/**
 * A scheduled row has no id of its own here: the valve and the start time together name it. `at`
 * should therefore be sent back just as `next` gave it. The answer's `wateredAnyway` then shows
 * which rows had their skip lifted.
 */
export const waterAnywaySchema = {
  tags,
  summary: 'Lift the skip of one scheduled row',
  security: signedIn,
  params: deviceParams,
  headers: idempotencyHeaders,
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['klapan_id', 'at'],
    properties: {
      klapan_id: { type: 'integer' },
      at: {
        type: 'string',
        format: 'date-time',
        maxLength: 40,
        description: "The row's start, as `next` gives it",
      },
    },
  },
  response: { 200: weatherAnswer, ...errors(...bodyErrors, 401, 404, ...idempotencyErrors) },
} as const;
