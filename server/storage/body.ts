import { BodyTooLarge, InvalidJson, JsonTooDeep, readJson } from '../http/limits.ts';
import type { ApiRequest } from '../http/services.ts';
import { badRequest, storageError } from './errors.ts';

/** The options of a signing or removal request: a few names, never near this. */
const MAX_JSON_BYTES = 64 * 1024;

/** A JSON body's members, or the storage refusal of a body that is not JSON or is out of bounds. */
export async function readJsonMembers(req: ApiRequest): Promise<Record<string, unknown> | Response> {
  let body: unknown;
  try {
    body = await readJson(req, MAX_JSON_BYTES);
  } catch (error) {
    if (error instanceof InvalidJson) return badRequest('Body is not valid JSON');
    if (error instanceof JsonTooDeep) return badRequest(error.message);
    if (error instanceof BodyTooLarge) return storageError(413, 'Payload too large', error.message);
    throw error;
  }
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
