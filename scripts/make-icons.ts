import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { ROOT } from '../server/db/migrate.ts';

// The product mark: a white cross on the brand's teal. Run `npx tsx scripts/make-icons.ts` after changing it
// and keep the written files with the pages.

const TEAL = [0x08, 0x7f, 0x8c] as const;
const WHITE = [0xff, 0xff, 0xff] as const;
/** Half length and half width of each arm of the cross, and the rounding of its ends, as fractions of the side. */
const ARM = { halfLength: 0.3, halfWidth: 0.11, radius: 0.04 };
/** Rounding of the tile's corners on the icons that keep their own shape. */
const TILE_RADIUS = 0.2;

export interface IconFile {
  file: string;
  size: number;
  /**
   * Opaque to the edges: maskable icons are cut to the platform's shape (the cross stays inside the
   * central circle of 40 % radius), and iOS paints transparent parts black.
   */
  fullBleed: boolean;
}

export const ICONS: readonly IconFile[] = [
  { file: 'logo.png', size: 256, fullBleed: false },
  { file: 'icon-192.png', size: 192, fullBleed: false },
  { file: 'icon-512.png', size: 512, fullBleed: false },
  { file: 'icon-maskable.png', size: 512, fullBleed: true },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true },
];

export const ASSETS_DIR = 'web/pages/assets';

/** Signed distance from (x, y) to a box centred on the origin with half sides (bx, by) and rounded corners. */
function roundedBox(x: number, y: number, bx: number, by: number, r: number): number {
  const qx = Math.abs(x) - bx + r;
  const qy = Math.abs(y) - by + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Share of a pixel covered by a shape, from its distance in pixels: a one-pixel soft edge. */
const coverage = (distancePx: number): number => Math.min(1, Math.max(0, 0.5 - distancePx));

/** The mark as RGBA pixels, row after row. */
export function drawIcon(size: number, fullBleed: boolean): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      // Pixel centre, in fractions of the side, from the tile's centre.
      const x = (column + 0.5) / size - 0.5;
      const y = (row + 0.5) / size - 0.5;
      const tile = fullBleed ? 1 : coverage(roundedBox(x, y, 0.5, 0.5, TILE_RADIUS) * size);
      const cross = coverage(
        Math.min(roundedBox(x, y, ARM.halfLength, ARM.halfWidth, ARM.radius), roundedBox(x, y, ARM.halfWidth, ARM.halfLength, ARM.radius)) *
          size,
      );
      const at = (row * size + column) * 4;
      for (let channel = 0; channel < 3; channel++) {
        pixels[at + channel] = Math.round(TEAL[channel]! + (WHITE[channel]! - TEAL[channel]!) * cross);
      }
      pixels[at + 3] = Math.round(255 * tile);
    }
  }
  return pixels;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of 8-bit RGBA pixels, without row filters. */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const stride = width * 4;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) rgba.copy(rows, row * (stride + 1) + 1, row * stride, (row + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function writeIcons(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const icon of ICONS) {
    writeFileSync(join(dir, icon.file), encodePng(icon.size, icon.size, drawIcon(icon.size, icon.fullBleed)));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeIcons(join(ROOT, ASSETS_DIR));
  console.log(`Icônes écrites dans ${ASSETS_DIR} : ${ICONS.map((icon) => icon.file).join(', ')}`);
}
