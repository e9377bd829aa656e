import type { Static, TObject, TSchema } from 'typebox';

/** One action of the interface: what it takes and what its envelope's `data` holds. */
export interface ActionSpec {
  params: TObject;
  data: TSchema;
  /** Fields of the envelope beside `data` (msg, attachmentUrl, ...), when the answer has them. */
  fields?: TObject;
  /** Answered without a session (login, sign-up, address checks, shared pages). */
  public?: boolean;
  /** Answers a page of the web host, not the envelope. */
  page?: boolean;
}

export type ActionTableSpec = Record<string, ActionSpec>;

/** Keeps each entry's own schema types, so the app can read them by action name. */
export const defineActions = <T extends ActionTableSpec>(table: T): T => table;

export type ParamsOf<S extends ActionSpec> = Static<S['params']>;
export type DataOf<S extends ActionSpec> = Static<S['data']>;
export type FieldsOf<S extends ActionSpec> = S['fields'] extends TObject ? Static<S['fields']> : object;
