/*
 * Compares the guide's text with its picture folder, and each picture with the size its name
 * promises. Text and folder listing are read once, while the suite is declared, and both tests
 * work from them.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT } from '../server/db/migrate.ts';

// The user guide and the pictures `npm run guide` writes: nothing shown that was not taken, nothing taken
// that is not shown, each at the size its name says.
const GUIDE = join(ROOT, 'docs', 'guide.md');
const PICTURES = join(ROOT, 'docs', 'guide');
const SIZES: Record<string, [number, number]> = { bureau: [1280, 800], telephone: [360, 740] };

describe('user guide', () => {
  const text = readFileSync(GUIDE, 'utf8');
  // Matches the HTML form `src="guide/x.png"` and the Markdown form `](guide/x.png)`; a picture
  // shown twice counts once.
  const shown = new Set([...text.matchAll(/(?:src="|\]\()guide\/([^")]+\.png)/g)].map((match) => match[1]!));
  const taken = readdirSync(PICTURES).filter((name) => name.endsWith('.png'));

  it('shows every picture it has and has every picture it shows', () => {
    assert.deepEqual(
      [...shown].filter((name) => !taken.includes(name)),
      [],
      'images citées mais absentes',
    );
    assert.deepEqual(
      taken.filter((name) => !shown.has(name)),
      [],
      'images prises mais jamais montrées',
    );
  });

  it('has each picture at the size of its name', () => {
    for (const name of taken) {
      const size =
        SIZES[
          name
            .replace(/\.png$/, '')
            .split('-')
            .at(-1)!
        ];
      assert.ok(size, `${name} : ni -bureau ni -telephone`);
      const file = readFileSync(join(PICTURES, name));
      // A PNG's width and height are big-endian numbers at bytes 16 and 20, after the 8-byte
      // signature and the 8 bytes of the first chunk's length and type.
      assert.deepEqual([file.readUInt32BE(16), file.readUInt32BE(20)], size, name);
    }
  });
});
