import { build } from 'esbuild';

/** A benchmark's page script (a path from the project's root) bundled into one classic script's text. */
export async function bundlePage(entry: string, target = 'es2019'): Promise<string> {
  const bundled = await build({ entryPoints: [entry], bundle: true, format: 'iife', target, write: false, logLevel: 'warning' });
  return bundled.outputFiles[0]!.text;
}
