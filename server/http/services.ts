import type { Config } from '../config.ts';
import type { Db } from '../db/engine.ts';
import type { Answer } from './respond.ts';

/** What every service of the stand-in is given: settings, the database and the clock. */
export interface Services {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch; tests pass a fake one. */
  now: () => number;
}

/** Who sent the request, as the socket saw it; absent when the caller could not tell (then nothing trusts it). */
export interface Peer {
  address: string;
}

/**
 * What the services read of a request. A web Request is one; the node adapter passes a lighter one of
 * its own (headers looked up in the raw pairs, the body as a stream of Node's), which costs far less to make.
 */
export interface ApiRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** A service answers one request under its own prefix; `path` is the rest of the address after it. */
export type ServiceHandler = (req: ApiRequest, path: string, url: URL, peer?: Peer) => Promise<Answer>;
