import { MAX_JSON_DEPTH } from '../http/limits.ts';
import { restError } from '../http/respond.ts';

/** A refusal of the REST service itself (grammar, schema cache, negotiation), answered in the platform's shape. */
export class RestFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  response(): Response {
    return restError(this.status, this.code, this.message, this.details, this.hint);
  }
}

/** The query string does not follow the grammar. */
export const grammarFailure = (message: string, details: string | null = null) => new RestFailure(400, 'PGRST100', message, details);

/** A JSON value of the query string deeper than a request may carry. */
export const tooDeepValue = (name: string) =>
  grammarFailure(`"failed to parse ${name}"`, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);

export const unknownColumn = (table: string, column: string) => new RestFailure(400, '42703', `column ${table}.${column} does not exist`);

export const tableNotFound = (name: string) =>
  new RestFailure(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);

export const notSingle = (rows: number) =>
  new RestFailure(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);
