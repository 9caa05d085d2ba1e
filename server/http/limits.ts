import type { ApiRequest } from './services.ts';

// Limits every request meets before anything of it reaches the database: the embedded engine runs on a
// small stack and a fixed memory, and a body or a JSON value without bounds can bring it down.

/** The deepest JSON a request may carry: the client's deepest body is three levels. */
export const MAX_JSON_DEPTH = 32;

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes`);
  }
}

export class JsonTooDeep extends Error {
  constructor() {
    super(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
}

export class InvalidJson extends Error {}

/**
 * The request body, or null as soon as it is longer than `limit` bytes. The rest is left unread, not
 * cancelled: cancelling would end the connection before the refusal is sent (the node adapter closes a
 * connection whose request was not read to its end once the answer is out).
 */
export async function readBodyWithin(req: ApiRequest, limit: number): Promise<Uint8Array | null> {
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
      reader.releaseLock();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * Whether a JSON text nests arrays and objects deeper than `max`, counted on the text itself without
 * recursion, so that a hostile depth costs one pass and never reaches a parser.
 */
export function nestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * A JSON body within `maxBytes` and `MAX_JSON_DEPTH`, parsed and as sent: undefined when it is empty;
 * BodyTooLarge, JsonTooDeep or InvalidJson thrown otherwise.
 */
export async function readJsonText(req: ApiRequest, maxBytes: number): Promise<{ text: string; value: unknown } | undefined> {
  const bytes = await readBodyWithin(req, maxBytes);
  if (!bytes) throw new BodyTooLarge(maxBytes);
  const text = new TextDecoder().decode(bytes);
  if (!text.trim()) return undefined;
  if (nestsDeeper(text)) throw new JsonTooDeep();
  try {
    return { text, value: JSON.parse(text) as unknown };
  } catch {
    throw new InvalidJson('Empty or invalid json');
  }
}

/** The parsed JSON body, as `readJsonText` reads it. */
export async function readJson(req: ApiRequest, maxBytes: number): Promise<unknown> {
  return (await readJsonText(req, maxBytes))?.value;
}
