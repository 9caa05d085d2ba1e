// A backup file: one tar holding a description, the embedded database as the engine dumped it, the
// stored files' bytes, and last the SHA-256 of each of those. Its entry names are fixed here: reading one
// back trusts nothing else.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { type FileHandle, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { endOfArchive, fileHeader, listEntries, padding, type TarEntry } from './tar.ts';

export const MANIFEST_ENTRY = 'rururuv-sauvegarde.json';
export const DATABASE_ENTRY = 'pgdata.tar.gz';
/** Written last, once every other entry went through the hash: it covers the description too. */
export const CHECKSUMS_ENTRY = 'rururuv-empreintes.json';
const STORAGE_PREFIX = 'storage/';
/** Stored files are named by object id and version, both UUIDs. */
const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export function isStoredFileName(name: string): boolean {
  return STORED_NAME.test(name);
}

export interface Manifest {
  /** 2: the archive ends with the checksums of its entries; 1 (earlier backups): it has none. */
  format: 1 | 2;
  application: 'rururuv';
  /** When the copy was taken, ISO 8601 in UTC. */
  created_at: string;
  stored_files: number;
}

/** The last entry of a backup of format 2: the SHA-256, in hex, of every other entry's bytes, by entry name. */
interface Checksums {
  sha256: Record<string, string>;
}

/** What a backup holds: the database dump, and the stored files as names in a folder that stays still. */
export interface Snapshot {
  createdAt: Date;
  database: Blob;
  storage: { dir: string; names: string[] };
}

/** A snapshot that holds links to the stored files until it is released. */
export interface HeldSnapshot extends Snapshot {
  /** Removes the snapshot's own links to the stored files. */
  release(): Promise<void>;
}

const asJson = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`);

async function* archiveChunks(snapshot: Snapshot): AsyncGenerator<Uint8Array> {
  const sums: Record<string, string> = {};
  async function* entry(name: string, size: number, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    const hash = createHash('sha256');
    yield fileHeader(name, size, snapshot.createdAt);
    for await (const chunk of chunks) {
      hash.update(chunk);
      yield chunk;
    }
    yield padding(size);
    sums[name] = hash.digest('hex');
  }
  const manifest: Manifest = {
    format: 2,
    application: 'rururuv',
    created_at: snapshot.createdAt.toISOString(),
    stored_files: snapshot.storage.names.length,
  };
  const description = asJson(manifest);
  yield* entry(MANIFEST_ENTRY, description.length, [description]);
  yield* entry(DATABASE_ENTRY, snapshot.database.size, [new Uint8Array(await snapshot.database.arrayBuffer())]);
  for (const name of snapshot.storage.names) {
    const path = join(snapshot.storage.dir, name);
    const { size } = await stat(path);
    yield* entry(STORAGE_PREFIX + name, size, createReadStream(path) as AsyncIterable<Buffer>);
  }
  const checksums = asJson({ sha256: sums } satisfies Checksums);
  yield fileHeader(CHECKSUMS_ENTRY, checksums.length, snapshot.createdAt);
  yield checksums;
  yield padding(checksums.length);
  yield endOfArchive();
}

/** Writes the whole archive to `out`, waiting whenever `out` is full. */
export function writeArchive(snapshot: Snapshot, out: Writable): Promise<void> {
  return pipeline(Readable.from(archiveChunks(snapshot)), out);
}

/** A backup file checked from end to end, still open for its entries to be read. */
export interface OpenedBackup {
  manifest: Manifest;
  /** The database dump, read into memory (the engine loads it from a Blob). */
  database(): Promise<Blob>;
  /** Writes every stored file into `dir` (made if missing). */
  extractStorage(dir: string): Promise<void>;
  close(): Promise<void>;
}

function unreadable(reason: string): Error {
  return new Error(`Ce fichier n’est pas une sauvegarde RURURUV lisible : ${reason}.`);
}

/** An entry's bytes, piece by piece. */
async function* entryChunks(file: FileHandle, entry: TarEntry): AsyncGenerator<Buffer> {
  for (let done = 0; done < entry.size; ) {
    const chunk = Buffer.alloc(Math.min(entry.size - done, 1 << 20));
    const { bytesRead } = await file.read(chunk, 0, chunk.length, entry.offset + done);
    if (!bytesRead) throw unreadable('archive incomplète');
    yield chunk.subarray(0, bytesRead);
    done += bytesRead;
  }
}

async function entryBytes(file: FileHandle, entry: TarEntry): Promise<Buffer<ArrayBuffer>> {
  const bytes = Buffer.alloc(entry.size);
  let done = 0;
  for await (const chunk of entryChunks(file, entry)) done += chunk.copy(bytes, done);
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The SHA-256 of an entry; for the database, also unpacked to its end, so that gzip checks its own checksum. */
async function digestEntry(file: FileHandle, entry: TarEntry, gzipped: boolean): Promise<string> {
  const hash = createHash('sha256');
  async function* hashed(): AsyncGenerator<Buffer> {
    for await (const chunk of entryChunks(file, entry)) {
      hash.update(chunk);
      yield chunk;
    }
  }
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
  try {
    await (gzipped ? pipeline(Readable.from(hashed()), createGunzip(), discard) : pipeline(Readable.from(hashed()), discard));
  } catch (error) {
    // A zlib error is the database's bytes; any other, the file's reading.
    if (!gzipped || !(error as NodeJS.ErrnoException).code?.startsWith('Z_')) throw error;
    throw unreadable('sa base de données est altérée');
  }
  return hash.digest('hex');
}

function parseJson(bytes: Uint8Array, what: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw unreadable(`${what} est illisible`);
  }
}

function parseManifest(bytes: Uint8Array): Manifest {
  const value = parseJson(bytes, 'sa description') as Partial<Manifest>;
  if (value.application !== 'rururuv' || (value.format !== 1 && value.format !== 2)) throw unreadable('format inconnu');
  if (typeof value.created_at !== 'string' || Number.isNaN(Date.parse(value.created_at))) throw unreadable('date de sauvegarde absente');
  return value as Manifest;
}

function parseChecksums(bytes: Buffer): Record<string, string> {
  const sums = (parseJson(bytes, 'sa liste d’empreintes') as Partial<Checksums>).sha256;
  if (!sums || typeof sums !== 'object' || !Object.values(sums).every((sum) => typeof sum === 'string' && SHA256.test(sum))) {
    throw unreadable('sa liste d’empreintes est altérée');
  }
  return sums;
}

/**
 * Opens a backup and checks it whole before anything is restored: every header, the description first, the
 * database next, then only stored files with the names the stand-in gives them (nothing can land outside
 * the storage folder), as many as the description says, then every entry's bytes against its checksum,
 * and the database unpacked to its end. A backup of format 1 has no checksums: its database is still
 * checked by gzip's own, its stored files only by their headers. What is read later is compared with what
 * was checked here: a file changed meanwhile is refused too.
 */
export async function openBackup(path: string): Promise<OpenedBackup> {
  let file: FileHandle;
  try {
    file = await open(path, 'r');
  } catch {
    throw new Error(`Fichier de sauvegarde introuvable : ${path}`);
  }
  try {
    let entries: TarEntry[];
    try {
      entries = await listEntries(file);
    } catch (error) {
      throw unreadable((error as Error).message);
    }
    const [description, database] = entries;
    if (description?.name !== MANIFEST_ENTRY || database?.name !== DATABASE_ENTRY) throw unreadable('entrées inattendues');
    if (description.size > 64 * 1024) throw unreadable('description trop longue');
    const manifest = parseManifest(await entryBytes(file, description));
    const checksumsEntry = manifest.format === 2 ? entries.at(-1)! : null;
    if (checksumsEntry && (checksumsEntry.name !== CHECKSUMS_ENTRY || checksumsEntry.size > 1 << 20))
      throw unreadable('liste d’empreintes absente');
    const members = checksumsEntry ? entries.slice(0, -1) : entries;
    const stored = members.slice(2);
    for (const entry of stored) {
      if (!entry.name.startsWith(STORAGE_PREFIX) || !isStoredFileName(entry.name.slice(STORAGE_PREFIX.length))) {
        throw unreadable(`entrée inattendue ${JSON.stringify(entry.name)}`);
      }
    }
    if (stored.length !== manifest.stored_files) throw unreadable('fichiers stockés manquants');

    const recorded = checksumsEntry ? parseChecksums(await entryBytes(file, checksumsEntry)) : null;
    if (recorded && Object.keys(recorded).length !== members.length) throw unreadable('liste d’empreintes incomplète');
    const checked = new Map<TarEntry, string>();
    for (const entry of members) {
      const sum = await digestEntry(file, entry, entry === database);
      if (recorded && recorded[entry.name] !== sum) throw unreadable(`contenu altéré (${entry.name})`);
      checked.set(entry, sum);
    }
    const changed = () => unreadable('le fichier a changé depuis sa vérification');

    return {
      manifest,
      async database() {
        const bytes = await entryBytes(file, database);
        if (sha256(bytes) !== checked.get(database)) throw changed();
        return new Blob([bytes], { type: 'application/x-gzip' });
      },
      async extractStorage(dir) {
        await mkdir(dir, { recursive: true });
        for (const entry of stored) {
          const target = join(dir, entry.name.slice(STORAGE_PREFIX.length));
          const partial = `${target}.partiel`;
          const out = await open(partial, 'wx', 0o600);
          const hash = createHash('sha256');
          try {
            for await (const chunk of entryChunks(file, entry)) {
              hash.update(chunk);
              await out.write(chunk);
            }
          } finally {
            await out.close();
          }
          if (hash.digest('hex') !== checked.get(entry)) {
            await rm(partial, { force: true });
            throw changed();
          }
          await rename(partial, target);
        }
      },
      close: () => file.close(),
    };
  } catch (error) {
    await file.close();
    throw error;
  }
}
