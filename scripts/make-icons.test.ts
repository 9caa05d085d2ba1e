/*
 * Decodes the icon files kept with the pages and compares them with what `drawIcon` produces now,
 * so a mark changed without rewriting the files is noticed. The other tests look at freshly drawn
 * pixels: opaque or rounded edges, and a cross that stays within the central circle.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { ROOT } from '../server/db/migrate.ts';
import { ASSETS_DIR, drawIcon, ICONS } from './make-icons.ts';

/** Reads an unfiltered 8-bit RGBA PNG, as the icon script writes them. */
function readPng(file: Buffer): { width: number; height: number; pixels: Buffer } {
  assert.deepEqual([...file.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.deepEqual([body[8], body[9]], [8, 6], '8-bit RGBA');
    }
    if (type === 'IDAT') data.push(body);
    // A chunk is its data plus 12 bytes: length, type and checksum. The 13-byte header chunk thus
    // takes the position from 8 to 33.
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row++) {
    assert.equal(rows[row * (stride + 1)], 0, 'no row filter');
    // Each row is preceded by one filter byte. At 192 pixels a row has 768 bytes, so row 1 starts
    // at 769 and its pixels at 770.
    rows.copy(pixels, row * stride, row * (stride + 1) + 1, (row + 1) * (stride + 1));
  }
  return { width, height, pixels };
}

const alphaAt = (pixels: Buffer, size: number, x: number, y: number) => pixels[(y * size + x) * 4 + 3];

describe('application icons', () => {
  for (const icon of ICONS) {
    it(`${icon.file} is the current mark at ${icon.size}×${icon.size}`, () => {
      const png = readPng(readFileSync(join(ROOT, ASSETS_DIR, icon.file)));
      assert.deepEqual([png.width, png.height], [icon.size, icon.size]);
      // Pixels are compared rather than file bytes, so a different compression of the same image
      // still passes.
      assert.ok(png.pixels.equals(drawIcon(icon.size, icon.fullBleed)), 'run `npx tsx scripts/make-icons.ts` again');
    });
  }

  it('fills maskable and home-screen icons to the edges, and rounds the others', () => {
    for (const icon of ICONS) {
      const pixels = drawIcon(icon.size, icon.fullBleed);
      const corner = alphaAt(pixels, icon.size, 0, 0);
      if (icon.fullBleed) {
        assert.ok(
          pixels.every((value, index) => index % 4 !== 3 || value === 255),
          `${icon.file} is opaque`,
        );
      } else {
        assert.equal(corner, 0, `${icon.file} has transparent corners`);
        assert.equal(alphaAt(pixels, icon.size, icon.size >> 1, 0), 255, `${icon.file} is opaque at its edge's middle`);
      }
    }
  });

  it('keeps the mark of the maskable icon inside the safe zone', () => {
    const icon = ICONS.find((entry) => entry.file === 'icon-maskable.png')!;
    const pixels = drawIcon(icon.size, true);
    // For 512 pixels the radius is 204.8. The cross reaches about 164 from the centre at most, its
    // arms being 0.3 long and 0.11 wide on each side.
    const safeRadius = icon.size * 0.4;
    for (let y = 0; y < icon.size; y++) {
      for (let x = 0; x < icon.size; x++) {
        if (Math.hypot(x + 0.5 - icon.size / 2, y + 0.5 - icon.size / 2) <= safeRadius) continue;
        // Outside the safe zone only the plain background may appear.
        assert.deepEqual([...pixels.subarray((y * icon.size + x) * 4, (y * icon.size + x) * 4 + 3)], [0x08, 0x7f, 0x8c], `pixel ${x},${y}`);
      }
    }
  });
});
