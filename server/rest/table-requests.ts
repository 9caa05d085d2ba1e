/*
 * Turns one table request into one SQL statement, runs it and shapes the HTTP answer. Reads leave
 * early with a page, its range and an optional total. Changes share the rest of the path: each
 * method checks its input, builds a statement and picks a status, then one common run ends in
 * `changedAnswer`. What the client asked to get back decides both the form of the statement and
 * whether a body is sent.
 */
import { InvalidJson } from '../http/limits.ts';
import type { Answer } from '../http/respond.ts';
import type { ApiRequest } from '../http/services.ts';
import { emptyAnswer, isObject, jsonAnswer, type RequestContext, readBody, runStatement } from './answer.ts';
import { grammarFailure, notSingle, RestFailure, tableNotFound } from './failure.ts';
import { NOT_GRAMMAR, parseQuery, type Query } from './grammar.ts';
import { preferences, rangeAnswer, wantsObject } from './negotiate.ts';
import { readFromAddress } from './read-shapes.ts';
import { deleteStatement, insertStatement, type RowsRow, type Statement, updateStatement } from './statements.ts';

/** GET, HEAD, POST, PATCH and DELETE on `/TABLE`. */
export async function tableRequest(ctx: RequestContext, req: ApiRequest, url: URL, name: string): Promise<Answer> {
  const relation = ctx.schema.relations.get(name);
  if (!relation) throw tableNotFound(name);
  const single = wantsObject(req);
  const prefs = preferences(req);

  if (req.method === 'GET' || req.method === 'HEAD') {
    const range = req.headers.get('range');
    // A read with a `Range` header is built each time: its page depends on it.
    const { statement, page: rows } =
      range === null
        ? ctx.buildRead(relation, url.searchParams, prefs.count)
        : readFromAddress(ctx.schema, relation, url.searchParams, prefs.count, range);
    // The read selects aggregates without grouping, so it yields exactly one row even when nothing
    // matches: `[]` as body and 0 as `page`.
    const row = (await runStatement<RowsRow>(ctx, statement, { readOnly: true, single }))!;
    // `total` is selected only when `prefs.count` was passed to the builder, so the same flag must
    // guard its use here.
    const { status, contentRange } = rangeAnswer(rows.offset, row.page, prefs.count ? row.total! : null);
    return jsonAnswer(status, row.body, { single, array: true, head: req.method === 'HEAD', headers: { 'Content-Range': contentRange } });
  }

  const query = parseQuery(url.searchParams, NOT_GRAMMAR);
  // Without `returning` the statement is a bare change that yields no `page` count, so a
  // single-object request asks for the rows even if no body will be sent.
  const returning = prefs.representation || single;
  let statement: Statement;
  let status: number;
  if (req.method === 'POST') {
    const body = await readBody(req);
    // A lone object becomes a list of one. An empty array passes the check too and inserts no row.
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isObject)) throw new InvalidJson('Empty or invalid json');
    statement = insertStatement(ctx.schema, relation, query, rows, returning);
    status = 201;
  } else if (req.method === 'PATCH') {
    const body = await readBody(req);
    if (!isObject(body)) throw new InvalidJson('Empty or invalid json');
    // Checked before the empty-body shortcut, so `{}` with a top-level limit is still refused.
    rejectPaging(query);
    // Nothing to change: no statement, no row changed.
    if (!Object.keys(body).length) {
      if (single) throw notSingle(0);
      return changedAnswer(prefs.representation, 200, '[]', false);
    }
    statement = updateStatement(ctx.schema, relation, query, body, returning);
    status = 200;
  } else if (req.method === 'DELETE') {
    rejectPaging(query);
    statement = deleteStatement(ctx.schema, relation, query, returning);
    status = 200;
  } else {
    throw new RestFailure(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  const row = await runStatement<RowsRow>(ctx, statement, { readOnly: false, single });
  // A bare change gives no row, hence the fallback; it is never sent, since asking for a
  // representation also sets `returning`.
  return changedAnswer(prefs.representation, status, row?.body ?? '', single);
}

function changedAnswer(representation: boolean, status: number, body: string, single: boolean): Answer {
  // An insert keeps its 201 without a body, while the 200 of an update or delete becomes 204.
  if (!representation) return emptyAnswer(status === 201 ? 201 : 204);
  return jsonAnswer(status, body, { single, array: true, head: false });
}

/** A change applies to every row its filters match; a limit on it would silently be ignored. */
function rejectPaging(query: Query) {
  // The empty key is the path of the requested table itself; limits and orders set on embedded
  // relations pass.
  if (query.limit.has('') || query.offset.has('') || query.order.has('')) {
    throw grammarFailure('limit, offset and order are not supported on PATCH and DELETE');
  }
}
