/*
 * Deletes object rows under the caller's rights, then the files behind them. The rows returned by
 * the delete drive both the file removal and the answer, so neither relies on the names requested.
 * A refusal at the caller or body step comes back as a `Response` and ends the request before the
 * database is touched.
 */
import { asCaller } from '../http/as-caller.ts';
import { json } from '../http/respond.ts';
import type { ApiRequest } from '../http/services.ts';
import { readJsonMembers } from './body.ts';
import { storageCaller } from './caller.ts';
import type { StorageContext } from './context.ts';
import { badRequest, invalidKey } from './errors.ts';
import { checkName } from './object-key.ts';

interface RemovedRow {
  id: string;
  version: string | null;
  [column: string]: unknown;
}

async function readPrefixes(req: ApiRequest): Promise<string[] | Response> {
  const body = await readJsonMembers(req);
  if (body instanceof Response) return body;
  const { prefixes } = body;
  if (!Array.isArray(prefixes) || !prefixes.length || !prefixes.every((p) => typeof p === 'string')) {
    return badRequest("body must have required property 'prefixes'");
  }
  // One bad name refuses the whole list: `["a.png", "b//c"]` deletes nothing, because `b//c` has
  // an empty segment.
  return prefixes.every((p) => checkName(p) !== null) ? prefixes : invalidKey();
}

/** Removes the named objects of a bucket that the caller's policies let it delete; answers those removed. */
export async function removeObjects(ctx: StorageContext, req: ApiRequest, bucket: string): Promise<Response> {
  const caller = await storageCaller(req, ctx.services);
  if (caller instanceof Response) return caller;
  const prefixes = await readPrefixes(req);
  if (prefixes instanceof Response) return prefixes;
  // Names are compared whole, so `a` does not remove `a/b.png`. Names with no visible, deletable
  // row are simply absent from the result, and a repeated name yields its row once.
  const removed = await asCaller(
    ctx.services.db,
    caller,
    { readOnly: false, statementTimeoutMs: ctx.services.config.statementTimeoutMs },
    (tx) =>
      tx.query<RemovedRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
     returning id::text as id, version, bucket_id, name, owner, owner_id, metadata, created_at, updated_at, last_accessed_at`,
        [bucket, prefixes],
      ),
  );
  // Files go after the delete has succeeded, so a failed one leaves the bytes in place. A row with
  // a null version has no file to name.
  for (const row of removed) if (row.version) await ctx.blobs.remove(row.id, row.version);
  return json(
    200,
    removed.map(({ version: _version, ...row }) => row),
  );
}
