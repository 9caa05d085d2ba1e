// A backup file: one tar holding a description, the embedded database as the engine dumped it, and the
// stored files' bytes. Its entry names are fixed here: reading one back trusts nothing else.
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { endOfArchive, fileHeader, listEntries, padding, type TarEntry } from './tar.ts';

export const MANIFEST_ENTRY = 'rururuv-sauvegarde.json';
export const DATABASE_ENTRY = 'pgdata.tar.gz';
const STORAGE_PREFIX = 'storage/';
/** Stored files are named by object id and version, both UUIDs. */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isStoredFileName(name: string): boolean {
  return STORED_NAME.test(name);
}

export interface Manifest {
  format: 1;
  application: 'rururuv';
  /** When the copy was taken, ISO 8601 in UTC. */
  created_at: string;
  stored_files: number;
}

/** What a backup holds: the database dump, and the stored files as names in a folder that stays still. */
export interface Snapshot {
  createdAt: Date;
  database: Blob;
  storage: { dir: string; names: string[] };
}

async function* archiveChunks(snapshot: Snapshot): AsyncGenerator<Uint8Array> {
  const manifest: Manifest = {
    format: 1, application: 'rururuv', created_at: snapshot.createdAt.toISOString(), stored_files: snapshot.storage.names.length,
  };
  const description = Buffer.from(JSON.stringify(manifest, null, 2) + '\n');
  yield fileHeader(MANIFEST_ENTRY, description.length, snapshot.createdAt);
  yield description;
  yield padding(description.length);
  yield fileHeader(DATABASE_ENTRY, snapshot.database.size, snapshot.createdAt);
  yield new Uint8Array(await snapshot.database.arrayBuffer());
  yield padding(snapshot.database.size);
  for (const name of snapshot.storage.names) {
    const path = join(snapshot.storage.dir, name);
    const { size } = await stat(path);
    yield fileHeader(STORAGE_PREFIX + name, size, snapshot.createdAt);
    for await (const chunk of createReadStream(path)) yield chunk as Buffer;
    yield padding(size);
  }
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

async function entryBytes(file: FileHandle, entry: TarEntry): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(entry.size);
  await file.read(bytes, 0, entry.size, entry.offset);
  return bytes;
}

function unreadable(reason: string): Error {
  return new Error(`Ce fichier n’est pas une sauvegarde RURURUV lisible : ${reason}.`);
}

function parseManifest(bytes: Uint8Array): Manifest {
  let value: Partial<Manifest>;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes)) as Partial<Manifest>;
  } catch {
    throw unreadable('sa description est illisible');
  }
  if (value.application !== 'rururuv' || value.format !== 1) throw unreadable('format inconnu');
  if (typeof value.created_at !== 'string' || Number.isNaN(Date.parse(value.created_at))) throw unreadable('date de sauvegarde absente');
  return value as Manifest;
}

/**
 * Opens a backup and checks it before anything is restored: every header, the description first, the
 * database next, then only stored files with the names the stand-in gives them (nothing can land outside
 * the storage folder), as many as the description says.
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
    const [description, database, ...stored] = entries;
    if (description?.name !== MANIFEST_ENTRY || database?.name !== DATABASE_ENTRY) throw unreadable('entrées inattendues');
    if (description.size > 64 * 1024) throw unreadable('description trop longue');
    const manifest = parseManifest(await entryBytes(file, description));
    for (const entry of stored) {
      if (!entry.name.startsWith(STORAGE_PREFIX) || !isStoredFileName(entry.name.slice(STORAGE_PREFIX.length))) {
        throw unreadable(`entrée inattendue ${JSON.stringify(entry.name)}`);
      }
    }
    if (stored.length !== manifest.stored_files) throw unreadable('fichiers stockés manquants');
    return {
      manifest,
      database: async () => new Blob([await entryBytes(file, database)], { type: 'application/x-gzip' }),
      async extractStorage(dir) {
        await mkdir(dir, { recursive: true });
        for (const entry of stored) {
          const target = join(dir, entry.name.slice(STORAGE_PREFIX.length));
          const partial = `${target}.partiel`;
          const out = await open(partial, 'wx', 0o600);
          try {
            const chunk = Buffer.alloc(Math.min(entry.size, 1 << 20));
            for (let done = 0; done < entry.size;) {
              const { bytesRead } = await file.read(chunk, 0, Math.min(chunk.length, entry.size - done), entry.offset + done);
              if (!bytesRead) throw unreadable('archive incomplète');
              await out.write(chunk.subarray(0, bytesRead));
              done += bytesRead;
            }
          } finally {
            await out.close();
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
