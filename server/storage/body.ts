import { InvalidJson, readJson } from '../http/respond.ts';
import { badRequest } from './errors.ts';

/** The request body, or null as soon as it is longer than `limit` bytes (the rest is not read). */
export async function readBodyWithin(req: Request, limit: number): Promise<Uint8Array | null> {
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) return null;
  if (!req.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = req.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** A JSON body's members, or the storage refusal of a body that is not JSON. */
export async function readJsonMembers(req: Request): Promise<Record<string, unknown> | Response> {
  let body: unknown;
  try {
    body = await readJson(req);
  } catch (error) {
    if (error instanceof InvalidJson) return badRequest('Body is not valid JSON');
    throw error;
  }
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
