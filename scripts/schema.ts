import { relative } from 'node:path';
import { ROOT } from '../server/db/migrate.ts';
import { generateSchema, SCHEMA_DIR, writeSchemaFolder } from '../server/db/schema-dump.ts';

// Rewrites supabase/schema/ from the migrations: one file per object, stale files removed.
const started = Date.now();
const files = await generateSchema();
writeSchemaFolder(files);
console.log(`${files.size} fichiers écrits dans ${relative(ROOT, SCHEMA_DIR)}/ en ${((Date.now() - started) / 1000).toFixed(1)} s.`);
