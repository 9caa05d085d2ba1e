import { build as bundle } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../server/config.ts';
import { ROOT } from '../server/db/migrate.ts';
import { PAGES_DIR, SCRIPTS } from './entries.ts';

export interface BuildOptions {
  outDir: string;
  /** The backend's base address, without trailing slash. */
  backendUrl: string;
  publishableKey: string;
  /** Print one line per written script. */
  quiet?: boolean;
}

/** Bundles every written script on its own into `outDir`, next to a copy of the pages. */
export async function buildClient(options: BuildOptions): Promise<{ file: string; bytes: number }[]> {
  const outDir = resolve(options.outDir);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(join(ROOT, PAGES_DIR), outDir, { recursive: true });
  const written = SCRIPTS.filter((script) => existsSync(join(ROOT, script.src)));
  await Promise.all(written.map((script) => bundle({
    entryPoints: [join(ROOT, script.src)],
    outfile: join(outDir, script.out),
    bundle: true,
    format: 'iife',
    target: 'es2019',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define: {
      __RURURUV_BACKEND_URL__: JSON.stringify(options.backendUrl.replace(/\/+$/, '')),
      __RURURUV_PUBLISHABLE_KEY__: JSON.stringify(options.publishableKey),
    },
  })));
  const sizes = written.map((script) => ({ file: script.out, bytes: statSync(join(outDir, script.out)).size }));
  if (!options.quiet) {
    for (const { file, bytes } of sizes) console.log(`  ${file.padEnd(22)} ${(bytes / 1024).toFixed(1).padStart(7)} Kio`);
    const missing = SCRIPTS.filter((script) => !written.includes(script)).map((script) => script.out);
    if (missing.length) console.log(`  pas encore écrits : ${missing.join(', ')}`);
  }
  return sizes;
}

/** The build of `npm run build`: settings from the environment, defaults those of the local stand-in. */
export async function buildFromEnvironment(env = process.env): Promise<void> {
  const config = loadConfig(env, ROOT);
  const backendUrl = env.RURURUV_BACKEND_URL ?? config.publicUrl;
  const outDir = join(ROOT, env.RURURUV_DIST_DIR ?? 'dist');
  console.log(`Construction du client dans ${outDir} (service : ${backendUrl})`);
  await buildClient({ outDir, backendUrl, publishableKey: config.publishableKey });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildFromEnvironment();
}
