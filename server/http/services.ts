import type { Config } from '../config.ts';
import type { Db } from '../db/engine.ts';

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

/** A service answers one request under its own prefix; `path` is the rest of the address after it. */
export type ServiceHandler = (req: Request, path: string, url: URL, peer?: Peer) => Promise<Response>;
