import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The bytes of object versions, on disk under the data folder. */
export interface BlobStore {
  /** Writes the whole version or nothing: a temporary file renamed into place once synced. */
  write(objectId: string, version: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of a version, or null when they are missing. */
  read(objectId: string, version: string): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Removes a version; a missing one is no error. */
  remove(objectId: string, version: string): Promise<void>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Files are named by the object id and version only, both UUIDs: never by a name a caller chose. */
function fileName(objectId: string, version: string): string {
  if (!UUID.test(objectId) || !UUID.test(version)) throw new Error(`Identifiant d’objet invalide : ${objectId} ${version}`);
  return `${objectId}.${version}`;
}

export function createBlobStore(root: string): BlobStore {
  return {
    async write(objectId, version, bytes) {
      const final = join(root, fileName(objectId, version));
      const temporary = join(root, `.${randomUUID()}.tmp`);
      await mkdir(root, { recursive: true });
      const file = await open(temporary, 'wx', 0o600);
      try {
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temporary, final);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },
    async read(objectId, version) {
      try {
        // A file read into memory is backed by a plain ArrayBuffer, never a shared one.
        return (await readFile(join(root, fileName(objectId, version)))) as Uint8Array<ArrayBuffer>;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(objectId, version) {
      await rm(join(root, fileName(objectId, version)), { force: true });
    },
  };
}
