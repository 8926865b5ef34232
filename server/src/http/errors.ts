import { isDatabaseUnavailable, UNAVAILABLE_RETRY_SECONDS } from '../db/unavailable.js';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { languageOf, text, write, type Language, type Text } from './messages.js';
import { MOMENT_PATTERN } from './schemas.js';

// Every answer that is not a success has the body {"message": "..."} and, for a refused write (422), also
// {"errors": {"field": ["..."]}} naming each bad field. The app shows `message` (or the first field's first
// text) to the user, so messages are plain sentences, written in the request's language (http/messages.ts).

export type FieldErrors = Record<string, Text[]>;

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: Text,
    readonly errors?: FieldErrors,
    readonly headers?: Record<string, string>,
  ) {
    super(write(text, 'en'));
  }
}

/** A refused write: 422 naming the bad fields. The message is the first field's first text. */
export function refusal(errors: FieldErrors, message?: Text): HttpError {
  const first = Object.values(errors)[0]?.[0];
  return new HttpError(422, message ?? first ?? text('requestRefused'), errors);
}

/** A refused write for one field. */
export function refuseField(field: string, message: Text): HttpError {
  return refusal({ [field]: [message] });
}

export function notFound(): HttpError {
  return new HttpError(404, text('notFound'));
}

export function unauthorized(): HttpError {
  return new HttpError(401, text('signIn'));
}

/** Collects field errors so a handler can report every bad field of a body at once. */
export class FieldErrorList {
  private readonly errors: FieldErrors = {};

  add(field: string, message: Text): void {
    (this.errors[field] ??= []).push(message);
  }

  get isEmpty(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /** Throws the 422 refusal when any error was added. */
  throwIfAny(): void {
    if (!this.isEmpty) throw refusal(this.errors);
  }
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** Field name of an error position: "/records/0/worker_id" → "records.0.worker_id"; the body itself → "body". */
function fieldName(instancePath: string, extra?: string): string {
  const parts = instancePath.split('/').filter((p) => p !== '');
  if (extra !== undefined) parts.push(extra);
  return parts.length === 0 ? 'body' : parts.join('.');
}

/** Turns one schema-validation error into the field it names and its text. */
export function describe(error: AjvError, part = 'body'): [string, Text] {
  const p = error.params;
  if (error.keyword === 'required') {
    const field = fieldName(error.instancePath, String(p.missingProperty));
    return [field, text('required', { field })];
  }
  const field = part === 'body' ? fieldName(error.instancePath) : fieldName(error.instancePath) || part;
  const limit = String(p.limit);
  switch (error.keyword) {
    case 'type':
      return field === 'body'
        ? [field, text('bodyNotObject')]
        : [field, text('wrongType', { field, types: [p.type].flat().join(',') })];
    case 'minLength':
    case 'pattern':
      if (error.keyword === 'minLength' || p.pattern === '\\S') return [field, text('empty', { field })];
      if (p.pattern === MOMENT_PATTERN) return [field, text('moment', { field })];
      return [field, text('wrongForm', { field })];
    case 'maxLength':
      return [field, text('tooLong', { field, limit })];
    case 'minimum':
      return [field, text('atLeast', { field, limit })];
    case 'exclusiveMinimum':
      return [field, text('above', { field, limit })];
    case 'maximum':
    case 'exclusiveMaximum':
      return [field, text('atMost', { field, limit })];
    case 'enum': {
      const allowed = Array.isArray(p.allowedValues) ? p.allowedValues.filter((v) => v !== null) : [];
      return [field, text('oneOf', { field, values: allowed.join(', ') })];
    }
    case 'format':
      if (p.format === 'date') return [field, text('realDate', { field })];
      if (p.format === 'date-time') return [field, text('moment', { field })];
      return [field, text('wrongForm', { field })];
    case 'minItems':
      return [field, text('fewItems', { field, limit })];
    case 'maxItems':
      return [field, text('manyItems', { field, limit })];
    default:
      return [field, text('invalid', { field })];
  }
}

/** The field errors of a failed validation, each once, fields named by path below `prefix`. */
export function validationErrors(validation: readonly AjvError[], part = 'body', prefix = ''): FieldErrors {
  const errors: FieldErrors = {};
  for (const e of validation) {
    // anyOf/oneOf wrappers repeat what their branches said.
    if (e.keyword === 'anyOf' || e.keyword === 'oneOf' || e.keyword === 'if') continue;
    const [field, message] = describe(
      prefix === '' ? e : { ...e, instancePath: prefix + e.instancePath },
      part,
    );
    const list = (errors[field] ??= []);
    if (!list.some((m) => m.key === message.key)) list.push(message);
  }
  return errors;
}

function validationRefusal(error: FastifyError): HttpError {
  const part = error.validationContext ?? 'body';
  const errors = validationErrors(error.validation ?? [], part);
  if (Object.keys(errors).length === 0) errors[part] = [text('requestInvalid')];
  return refusal(errors);
}

// Fastify's own 4xx errors for bodies that cannot be read: they are refusals of the input, answered 422 like
// every other bad input.
const UNREADABLE_BODY_CODES = new Set([
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
]);

function toHttpError(error: FastifyError | HttpError | Error): HttpError {
  if (error instanceof HttpError) return error;
  const fe = error as FastifyError;
  if (fe.validation) return validationRefusal(fe);
  if (fe.code !== undefined && UNREADABLE_BODY_CODES.has(fe.code)) {
    return refusal({ body: [text('bodyNotJson')] });
  }
  if (error instanceof SyntaxError && fe.statusCode === 400) {
    return refusal({ body: [text('bodyNotJson')] });
  }
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new HttpError(413, text('bodyTooLarge'));
  const status = fe.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    // Fastify's own client errors (unsupported media type, bad URL): the status says what happened.
    return new HttpError(
      status === 400 ? 422 : status,
      text(status === 415 ? 'unsupportedType' : 'requestRefused'),
    );
  }
  if (isDatabaseUnavailable(error)) {
    return new HttpError(503, text('databaseUnavailable'), undefined, {
      'retry-after': String(UNAVAILABLE_RETRY_SECONDS),
    });
  }
  return new HttpError(500, text('serviceFailed'));
}

/** Installs the error and not-found handlers that give every failure the envelope's shape. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const http = toHttpError(error);
    if (http.statusCode === 503) {
      request.log.warn({ err: error }, 'the database is not reachable just now; answered 503');
    } else if (http.statusCode >= 500) {
      // The cause goes to the log only; clients get a fixed text.
      request.log.error({ err: error }, 'request failed');
    }
    if (http.headers) void reply.headers(http.headers);
    return reply
      .code(http.statusCode)
      .type('application/json; charset=utf-8')
      .send(errorBody(http, languageOf(request.headers['accept-language'])));
  });
}

/** The body of a failure in the language. */
export function errorBody(
  http: HttpError,
  language: Language,
): { message: string; errors?: Record<string, string[]> } {
  const body: { message: string; errors?: Record<string, string[]> } = {
    message: write(http.text, language),
  };
  if (http.errors) {
    body.errors = Object.fromEntries(
      Object.entries(http.errors).map(([field, texts]) => [field, texts.map((t) => write(t, language))]),
    );
  }
  return body;
}

export function sendNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('application/json; charset=utf-8')
    .send(errorBody(notFound(), languageOf(request.headers['accept-language'])));
}
