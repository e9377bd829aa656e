// Every answer of the interface is this envelope.
export interface Envelope {
  isSuccess: boolean;
  errMsg?: string;
  redirectToLogin?: boolean;
  data?: unknown;
  [field: string]: unknown;
}

/** Thrown by a handler: the answer becomes {isSuccess: false, errMsg}, plus any extra fields. */
export class ApiError extends Error {
  constructor(
    readonly errMsg: string,
    readonly fields: Record<string, unknown> = {},
  ) {
    super(errMsg);
    this.name = 'ApiError';
  }
}

const WITH_FIELDS = Symbol('withFields');

export interface WithFields {
  [WITH_FIELDS]: true;
  data: unknown;
  fields: Record<string, unknown>;
}

/** A handler's result with top-level envelope fields beside `data` (uid, sessid, msg, ...). */
export function withFields(data: unknown, fields: Record<string, unknown>): WithFields {
  return { [WITH_FIELDS]: true, data, fields };
}

function isWithFields(v: unknown): v is WithFields {
  return typeof v === 'object' && v !== null && WITH_FIELDS in v;
}

export function success(result: unknown): Envelope {
  if (isWithFields(result)) return { ...result.fields, isSuccess: true, data: result.data };
  return { isSuccess: true, data: result ?? null };
}

export function failure(errMsg: string, fields: Record<string, unknown> = {}): Envelope {
  return { ...fields, isSuccess: false, errMsg };
}

export const loginRequired: Envelope = Object.freeze({ isSuccess: false, redirectToLogin: true });

/** Shown when something unexpected failed; never carries details of the request. */
export const INTERNAL_ERROR = 'Something went wrong on our side. Please try again.';

/** What a request refused before any handler ran is told, by its status; never Fastify's own text. */
export const ERROR_TEXTS: Record<number, string> = {
  400: 'The request could not be read.',
  413: 'The request is too large.',
  415: 'This kind of request is not accepted here.',
  500: INTERNAL_ERROR,
};
