import { InvalidJson, nestsDeeper } from '../http/limits.ts';
import type { Answer } from '../http/respond.ts';
import type { ApiRequest } from '../http/services.ts';
import { emptyAnswer, isObject, jsonAnswer, type RequestContext, readBodyText, runStatement } from './answer.ts';
import { grammarFailure, RestFailure, tooDeepValue } from './failure.ts';
import { NOT_GRAMMAR } from './grammar.ts';
import { rangeAnswer, wantsObject } from './negotiate.ts';
import type { Routine, SchemaCache } from './schema-cache.ts';
import { JSON_TYPES } from './shape.ts';
import { ident, Params } from './sql.ts';
import type { Statement } from './statements.ts';

/** The function of that name whose parameters take exactly the given names (those with defaults may be left out). */
export function chooseRoutine(schema: SchemaCache, name: string, keys: string[]): Routine {
  const given = new Set(keys);
  const fits = (schema.routines.get(name) ?? []).filter(
    (r) => keys.every((k) => r.params.some((p) => p.name === k)) && r.params.every((p) => p.hasDefault || given.has(p.name)),
  );
  const exact = fits.length > 1 ? fits.filter((r) => r.params.length === keys.length) : fits;
  if (exact.length === 1) return exact[0]!;
  if (exact.length > 1) {
    throw new RestFailure(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${exact
        .map((r) => `public.${r.name}(${r.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const sorted = [...keys].sort();
  const listed = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  const searched = sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : ' without parameters';
  throw new RestFailure(
    404,
    'PGRST202',
    `Could not find the function public.${name}${listed} in the schema cache`,
    `Searched for the function public.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/**
 * Calls the function with named arguments read from one JSON parameter, each typed by the database
 * as the function declares it. `argsText` is the body as sent, when the arguments came from one: the
 * database then reads the values as written (a number keeps every digit), as the platform hands them.
 * Answers one row with `body` (the JSON text, null for void) and, for set-returning functions, `page`
 * (the number of rows).
 */
export function callStatement(routine: Routine, args: Record<string, unknown>, argsText?: string): Statement {
  const params = new Params();
  const given = routine.params.filter((p) => Object.hasOwn(args, p.name));
  const call = `"public".${ident(routine.name)}(${given.map((p) => `${ident(p.name)} => "_args".${ident(p.name)}`).join(', ')})`;
  const values = argsText ?? JSON.stringify(Object.fromEntries(given.map((p) => [p.name, args[p.name]])));
  const from = given.length
    ? ` from json_to_record(${params.bind(values)}::json) as "_args"(${given.map((p) => `${ident(p.name)} ${p.type}`).join(', ')})`
    : '';
  const fromCall = (alias: string) => `${from ? `${from} cross join lateral` : ' from'} ${call} as ${alias}`;
  let sql: string;
  if (routine.returns === 'void') sql = `select null::text as body, ${call}${from}`;
  else if (routine.returns === 'scalar' && !routine.setOf) sql = `select to_json(${call})::text as body${from}`;
  else if (routine.returns === 'scalar')
    sql = `select coalesce(json_agg("_result"."value"), '[]')::text as body, count(*)::int as page${fromCall('"_result"("value")')}`;
  else if (!routine.setOf) sql = `select to_json("_result")::text as body${fromCall('"_result"')}`;
  else sql = `select coalesce(json_agg("_result"), '[]')::text as body, count(*)::int as page${fromCall('"_result"')}`;
  return { sql, params: params.values };
}

/** GET, HEAD and POST on `/rpc/NAME`: arguments from the query string (read only) or the JSON body. */
export async function rpcRequest(ctx: RequestContext, req: ApiRequest, url: URL, name: string): Promise<Answer> {
  const read = req.method === 'GET' || req.method === 'HEAD';
  if (!read && req.method !== 'POST') throw new RestFailure(405, 'PGRST101', `Cannot use the ${req.method} method on RPC`);
  const query = [...url.searchParams].filter(([key]) => !NOT_GRAMMAR.has(key));
  let args: Record<string, unknown>;
  let argsText: string | undefined;
  if (read) args = Object.fromEntries(query);
  else {
    if (query.length) throw grammarFailure('filters, order and limits on function results are not supported');
    const body = await readBodyText(req);
    if (body !== undefined && !isObject(body.value)) throw new InvalidJson('Empty or invalid json');
    args = (body?.value ?? {}) as Record<string, unknown>;
    argsText = body?.text;
  }
  const routine = chooseRoutine(ctx.schema, name, Object.keys(args));
  // Arguments of the query string are texts the database parses as their declared type.
  for (const param of read ? routine.params : []) {
    if (JSON_TYPES.has(param.type) && typeof args[param.name] === 'string' && nestsDeeper(args[param.name] as string))
      throw tooDeepValue(param.name);
  }
  const single = wantsObject(req);
  const row = await runStatement<{ body: string | null; page?: number }>(ctx, callStatement(routine, args, argsText), {
    readOnly: read || !routine.volatile,
    single,
  });
  if (routine.returns === 'void') return emptyAnswer(204);
  const head = req.method === 'HEAD';
  if (!routine.setOf) return jsonAnswer(200, row?.body ?? 'null', { single, array: false, head });
  return jsonAnswer(200, row!.body!, {
    single,
    array: true,
    head,
    headers: { 'Content-Range': rangeAnswer(0, row!.page!, null).contentRange },
  });
}
