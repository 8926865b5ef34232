import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Every answer that is not a success has the body {"message": "..."} and, for a refused write (422), also
// {"errors": {"field": ["..."]}} naming each bad field. The app shows `message` (or the first field's first
// text) to the user, so messages are plain sentences.

export type FieldErrors = Record<string, string[]>;

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

/** A refused write: 422 naming the bad fields. The message is the first field's first text. */
export function refusal(errors: FieldErrors, message?: string): HttpError {
  const first = Object.values(errors)[0]?.[0];
  return new HttpError(422, message ?? first ?? 'The request was refused.', errors);
}

/** A refused write for one field. */
export function refuseField(field: string, text: string): HttpError {
  return refusal({ [field]: [text] });
}

export function notFound(): HttpError {
  return new HttpError(404, 'Not found.');
}

export function unauthorized(): HttpError {
  return new HttpError(401, 'Sign in to continue.');
}

/** Collects field errors so a handler can report every bad field of a body at once. */
export class FieldErrorList {
  private readonly errors: FieldErrors = {};

  add(field: string, text: string): void {
    (this.errors[field] ??= []).push(text);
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

function label(field: string): string {
  const last =
    field
      .split('.')
      .filter((p) => !/^\d+$/.test(p))
      .pop() ?? field;
  return last.replace(/_/g, ' ');
}

function typeWord(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  const words = types
    .filter((t) => t !== 'null')
    .map((t) => {
      switch (t) {
        case 'string':
          return 'a text';
        case 'number':
          return 'a number';
        case 'integer':
          return 'a whole number';
        case 'array':
          return 'a list';
        case 'object':
          return 'an object';
        case 'boolean':
          return 'true or false';
        default:
          return String(t);
      }
    });
  return words.join(' or ');
}

/** Turns one schema-validation error into the field it names and a sentence. */
function describe(error: AjvError, part: string): [string, string] {
  const p = error.params;
  if (error.keyword === 'required') {
    const field = fieldName(error.instancePath, String(p.missingProperty));
    return [field, `The ${label(field)} is required.`];
  }
  const field = part === 'body' ? fieldName(error.instancePath) : fieldName(error.instancePath) || part;
  const name = field === 'body' ? 'body' : label(field);
  switch (error.keyword) {
    case 'type':
      return field === 'body'
        ? [field, 'The body must be a JSON object.']
        : [field, `The ${name} must be ${typeWord(p.type)}.`];
    case 'minLength':
    case 'pattern':
      if (error.keyword === 'minLength' || p.pattern === '\\S')
        return [field, `The ${name} must not be empty.`];
      return [field, `The ${name} has the wrong form.`];
    case 'maxLength':
      return [field, `The ${name} must be at most ${String(p.limit)} characters.`];
    case 'minimum':
      return [field, `The ${name} must be at least ${String(p.limit)}.`];
    case 'exclusiveMinimum':
      return [field, `The ${name} must be greater than ${String(p.limit)}.`];
    case 'maximum':
    case 'exclusiveMaximum':
      return [field, `The ${name} must be at most ${String(p.limit)}.`];
    case 'enum': {
      const allowed = Array.isArray(p.allowedValues) ? p.allowedValues.filter((v) => v !== null) : [];
      return [field, `The ${name} must be one of: ${allowed.join(', ')}.`];
    }
    case 'format':
      return p.format === 'date'
        ? [field, `The ${name} must be a real date written yyyy-MM-dd.`]
        : [field, `The ${name} has the wrong form.`];
    case 'minItems':
      return [field, `The ${name} must hold at least ${String(p.limit)} entries.`];
    case 'maxItems':
      return [field, `The ${name} must hold at most ${String(p.limit)} entries.`];
    default:
      return [field, `The ${name} is not valid.`];
  }
}

function validationRefusal(error: FastifyError): HttpError {
  const errors: FieldErrors = {};
  const part = error.validationContext ?? 'body';
  for (const e of (error.validation ?? []) as AjvError[]) {
    // anyOf/oneOf wrappers repeat what their branches said.
    if (e.keyword === 'anyOf' || e.keyword === 'oneOf' || e.keyword === 'if') continue;
    const [field, text] = describe(e, part);
    const list = (errors[field] ??= []);
    if (!list.includes(text)) list.push(text);
  }
  if (Object.keys(errors).length === 0) errors[part] = ['The request is not valid.'];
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
    return refusal({ body: ['The body must be valid JSON.'] }, 'The body must be valid JSON.');
  }
  if (error instanceof SyntaxError && fe.statusCode === 400) {
    return refusal({ body: ['The body must be valid JSON.'] }, 'The body must be valid JSON.');
  }
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new HttpError(413, 'The body is too large.');
  const status = fe.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    // Fastify's own client errors (unsupported media type, bad URL) carry safe texts.
    return new HttpError(status === 400 ? 422 : status, fe.message || 'The request was refused.');
  }
  return new HttpError(500, 'Something went wrong on the service.');
}

/** Installs the error and not-found handlers that give every failure the envelope's shape. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const http = toHttpError(error);
    if (http.statusCode >= 500) {
      // The cause goes to the log only; clients get a fixed text.
      request.log.error({ err: error }, 'request failed');
    }
    if (http.headers) void reply.headers(http.headers);
    const body: { message: string; errors?: FieldErrors } = { message: http.message };
    if (http.errors) body.errors = http.errors;
    return reply.code(http.statusCode).type('application/json; charset=utf-8').send(body);
  });
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send({ message: 'Not found.' });
}
