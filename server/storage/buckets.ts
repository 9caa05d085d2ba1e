import type { Tx } from '../db/engine.ts';

export interface Bucket {
  id: string;
  public: boolean;
  /** Bytes; null leaves only the service's own limit. */
  fileSizeLimit: number | null;
  /** Media types without parameters; null admits any. */
  allowedMimeTypes: string[] | null;
}

/** Buckets are read with the service's own rights, as the platform does: their rows are no one's data. */
export async function findBucket(db: Tx, id: string): Promise<Bucket | null> {
  const [row] = await db.query<{ id: string; public: boolean | null; file_size_limit: number | null; allowed_mime_types: string[] | null }>(
    'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!row) return null;
  return { id: row.id, public: row.public === true, fileSizeLimit: row.file_size_limit, allowedMimeTypes: row.allowed_mime_types };
}
