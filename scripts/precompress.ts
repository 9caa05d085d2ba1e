import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { PRECOMPRESSED } from '../server/hosting/content-coding.ts';

// Text formats only: the images are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);
/** Below this a compressed copy saves less than its headers cost. */
export const PRECOMPRESS_MIN_BYTES = 1024;

const COMPRESS: Record<(typeof PRECOMPRESSED)[number]['coding'], (bytes: Buffer) => Buffer> = {
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

/**
 * Writes a brotli and a gzip copy beside each text file of `dir` worth compressing (`style.css.br`,
 * `style.css.gz`), written after the file so the server knows them current. Returns the brotli sizes, by path.
 */
export function precompressFolder(dir: string): Map<string, number> {
  const brotli = new Map<string, number>();
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const bytes = readFileSync(file);
    if (bytes.length < PRECOMPRESS_MIN_BYTES) continue;
    for (const { coding, suffix } of PRECOMPRESSED) {
      const packed = COMPRESS[coding](bytes);
      // A copy no smaller than the file would only cost the reader a decoding.
      if (packed.length >= bytes.length) continue;
      writeFileSync(file + suffix, packed);
      if (coding === 'br') brotli.set(relative(dir, file), packed.length);
    }
  }
  return brotli;
}
