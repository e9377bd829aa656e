import { Type, type TSchema } from 'typebox';

// The shapes parameters arrive in. Every value of a form or a query is text; bracket names
// (a[0]=1, a[b]=2) and repeated names make lists and records, and a GET carries a record as its
// JSON text. The handlers keep their own checks and texts ("Please provide ..."), so a schema
// states the shape and the outer bounds, and leaves presence to the handler unless it says so.

/** A text of at most `maxLength` characters (the handler keeps the exact bound and its text). */
export const Text = (maxLength?: number) => Type.String(maxLength === undefined ? {} : { maxLength });

/** A short text the handler reads as a number, an id or a flag (it keeps its own texts for bad ones). */
export const Word = () => Text(64);

/**
 * A text the member typed, at most `limit` characters as typed: the app sends it escaped (an
 * entity or <br/> for a character), so the bound is six characters for each one.
 */
export const Typed = (limit: number) => Text(limit * 6);

/** A list: bracketed or repeated names, or a single value (a list of one). */
export const List = (item: TSchema = Type.Union([Text(), Type.Record(Type.String(), Type.Unknown())])) =>
  Type.Union([Type.Array(item), Type.Record(Type.String(), item), Text()]);

/** A record: bracket names, or a GET's JSON text. */
export const Rec = () => Type.Union([Type.Record(Type.String(), Type.Unknown()), Text()]);

/** Parameters of an action; the request layer's common ones (r, platform, credentials) pass. */
export const Params = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, { additionalProperties: true });

/** An optional parameter. */
export const Opt = <S extends TSchema>(schema: S) => Type.Optional(schema);

// Answers. The service writes ids and counts as the records hold them; the app compares them by
// value, so a field that may be either is NumOrText.
export const NumOrText = () => Type.Union([Type.Number(), Type.String()]);
export const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);
/** An answer record: the fields named must be there; others may follow. */
export const Answer = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, { additionalProperties: true });
/** A list of answer records. */
export const Rows = <S extends TSchema>(item: S) => Type.Array(item);
/** A mark or count the app reads as 0/1 or a number, sent as either. */
export const Flag = NumOrText;
/** An answer without data: only its envelope fields (msg, ...) carry something. */
export const Nothing = () => Type.Null();
/** An action whose answer carries no data (null) or a value the app does not read. */
export const NoData = () => Type.Unknown();
