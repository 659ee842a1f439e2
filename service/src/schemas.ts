import type { FastifySchemaValidationError } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { HttpError, texts } from './errors.ts';
import { cleanText, isPlainText } from './text.ts';

/**
 * JSON Schema's minLength and maxLength count code points; the app counts UTF-16 code units,
 * as String.length does (an emoji is one to the first and two to the second). Text limits use
 * these keywords instead, which count as the app does.
 */
const unitLimit = (
  keyword: string,
  fits: (length: number, limit: number) => boolean,
  measure = (data: string) => data.length,
) => ({
  keyword,
  type: 'string' as const,
  schemaType: 'number' as const,
  errors: false as const,
  validate: (limit: number, data: string) => fits(measure(data), limit),
});

const atLeast = (length: number, limit: number) => length >= limit;
const atMost = (length: number, limit: number) => length <= limit;
const trimmed = (data: string) => data.trim().length;

interface DataContext {
  parentData?: Record<string | number, unknown>;
  parentDataProperty?: string | number;
}

/**
 * `kelunText` puts a message or title under the text rule where it stands in the body, before
 * any other check reads it and before any store sees it.
 */
const textRule = {
  keyword: 'kelunText',
  type: 'string' as const,
  schemaType: 'boolean' as const,
  modifying: true,
  errors: false as const,
  validate: (_on: boolean, data: string, _schema?: unknown, context?: DataContext) => {
    const { parentData, parentDataProperty } = context ?? {};
    if (parentData && parentDataProperty !== undefined) {
      parentData[parentDataProperty] = cleanText(data);
    }
    return true;
  },
};

/** `kelunPlain` refuses an e-mail or password holding a control character or a lone surrogate. */
const plainRule = {
  keyword: 'kelunPlain',
  type: 'string' as const,
  schemaType: 'boolean' as const,
  errors: false as const,
  validate: (_on: boolean, data: string) => isPlainText(data),
};

/** The Ajv options of every route schema: its keywords and formats. */
export const ajvOptions = {
  coerceTypes: false,
  keywords: [
    textRule,
    plainRule,
    unitLimit('minUnits', atLeast),
    unitLimit('maxUnits', atMost),
    // A title is kept trimmed, so its limits are on the trimmed text.
    unitLimit('minTrimmedUnits', atLeast, trimmed),
    unitLimit('maxTrimmedUnits', atMost, trimmed),
  ],
  formats: {
    /** An e-mail address as the service takes it: trimmed and lower-cased, then this form. */
    'kelun-email': {
      type: 'string' as const,
      validate: (value: string) => isEmail(normaliseEmail(value)),
    },
  },
};

/**
 * Text of at most `max` (and at least `min`) UTF-16 code units; with `trimmed`, counted once
 * the blanks around it are gone.
 */
export function Text(limits: { min?: number; max: number; trimmed?: boolean }) {
  const [min, max] = limits.trimmed
    ? ['minTrimmedUnits', 'maxTrimmedUnits']
    : ['minUnits', 'maxUnits'];
  return Type.String({
    ...(limits.min === undefined ? {} : { [min]: limits.min }),
    [max]: limits.max,
  });
}

/**
 * Message or title text: U+0000 removed and a lone surrogate made U+FFFD where it stands, so
 * the limits after it count what is kept. Use it in a body's shape, the first step.
 */
export function CleanText() {
  return Type.String({ kelunText: true });
}

/** A limit step refusing an e-mail or password that holds a control character. */
export function plainFields(fields: string[], error: string): Limit {
  return {
    schema: Type.Object(
      Object.fromEntries(fields.map((field) => [field, Type.String({ kelunPlain: true })])),
    ),
    error,
  };
}

const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The form an e-mail address is stored and looked up in. */
export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_FORM.test(email) && isPlainText(email);
}

/** A limit a request part must keep, and the text of the 400 that says it did not. */
export interface Limit {
  schema: TSchema;
  error: string;
}

/**
 * A schema that checks the shape first and then each limit in turn, with the formatter that
 * answers a broken limit with its own text. The first failure answers, so a request breaking
 * several gets the text of the earliest in the list: keep the list in the order the app has
 * always reported them. Whatever the shape refuses is "Date invalide.".
 */
export function limitedBody<T extends TSchema>(shape: T, limits: Limit[]) {
  const body = Type.Unsafe<Static<T>>({ allOf: [shape, ...limits.map((limit) => limit.schema)] });
  return { schema: { body }, schemaErrorFormatter: limitFormatter(limits) };
}

/** As `limitedBody`, for the query string. */
export function limitedQuery<T extends TSchema>(shape: T, limits: Limit[]) {
  const querystring = Type.Unsafe<Static<T>>({
    allOf: [shape, ...limits.map((limit) => limit.schema)],
  });
  return { schema: { querystring }, schemaErrorFormatter: limitFormatter(limits) };
}

function limitFormatter(limits: Limit[]) {
  return (errors: FastifySchemaValidationError[]): Error => {
    const step = /^#\/allOf\/(\d+)\//.exec(errors[0]?.schemaPath ?? '')?.[1];
    const limit = step === undefined ? undefined : limits[Number(step) - 1];
    return limit ? new HttpError(400, limit.error) : new Error(texts.invalid);
  };
}

/** `session_id` as the app sends it: a JSON integer, or text that may name one. */
export const SessionId = Type.Union([Type.Integer(), Type.String()]);

/** An id the device gave a message or conversation, so that a repeat is not stored twice. */
export const ClientId = Type.String({ pattern: '^[A-Za-z0-9._:-]{1,100}$' });
