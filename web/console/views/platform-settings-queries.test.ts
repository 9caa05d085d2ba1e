/*
 * Checks the settings page's pure rules with plain values, so neither a page nor a server is
 * needed. Two tables produce one named test per entry, for phone numbers and for logo files. The
 * row tests share a single FormData, which settingsBody reads without changing, so their order
 * does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acceptableLogo, logoPath, PHONE_PATTERN, settingsBody } from './platform-settings-queries.ts';

describe('settings rules', () => {
  // Wrapped and compiled as browsers do for an input's `pattern`: the whole value must match,
  // under the `v` flag. That flag is why the pattern escapes its parentheses and hyphen inside the
  // class.
  const phone = new RegExp(`^(?:${PHONE_PATTERN})$`, 'v');
  // The lengths sit on both sides of each bound: 7 passes and 6 fails, 25 passes and 26 fails.
  const phones: Array<[string, boolean]> = [
    ['+243 (0) 81-234 5678', true],
    ['0812345', true],
    ['081234', false],
    ['1'.repeat(25), true],
    ['1'.repeat(26), false],
    ['081 234 567 ext', false],
    ['081.234.567', false],
  ];
  for (const [value, accepted] of phones) {
    it(`phone ${JSON.stringify(value)} ${accepted ? 'accepted' : 'refused'}`, () => assert.equal(phone.test(value), accepted));
  }

  // 2_097_152 is 2 × 1024 × 1024 and still passes; one byte more fails. An empty type, which a
  // browser gives when it cannot tell the type, matches no listed one.
  const logos: Array<[string, number, boolean]> = [
    ['image/png', 2_097_152, true],
    ['image/jpeg', 10, true],
    ['image/webp', 10, true],
    ['image/png', 2_097_153, false],
    ['image/gif', 10, false],
    ['image/svg+xml', 10, false],
    ['', 10, false],
  ];
  for (const [type, size, accepted] of logos) {
    it(`logo ${type || 'of no type'} of ${size} bytes ${accepted ? 'accepted' : 'refused'}`, () =>
      assert.equal(acceptableLogo({ type, size }), accepted));
  }

  it('puts each logo at a new path in the administrator’s folder', () => {
    assert.equal(logoPath('admin-1', 'b8f6…'), 'admin-1/b8f6…');
  });
});

describe('settings row', () => {
  const values = new FormData();
  for (const [name, value] of Object.entries({
    company: ' RURURUV SARL ',
    version: '2.0',
    signature: 'Sig',
    phone: '',
    whatsapp: '',
    email: 'a@b.cd',
    address: 'Av. 1\nGombe',
    hours: '8h-17h',
    website: 'https://r.cd',
    google: '',
    youtube: '',
    facebook: 'rururuv',
    instagram: '',
    tiktok: '',
  }))
    values.set(name, value);

  it('sends every column in order, trimmed, without logo_path when no logo was sent', () => {
    const body = settingsBody(values, null);
    // Object.keys follows insertion order, so this one comparison covers the column order and the
    // absence of logo_path.
    assert.deepEqual(Object.keys(body), [
      'company_name',
      'phone',
      'email',
      'address',
      'support_hours',
      'website',
      'google_business',
      'youtube',
      'facebook',
      'instagram',
      'tiktok',
      'whatsapp',
      'signature',
      'display_version',
    ]);
    assert.equal(body.company_name, 'RURURUV SARL');
    assert.equal(body.address, 'Av. 1\nGombe');
    assert.equal(body.facebook, 'rururuv');
  });

  it('adds logo_path last when a logo was sent', () => {
    assert.deepEqual(Object.entries(settingsBody(values, 'admin/x')).at(-1), ['logo_path', 'admin/x']);
  });
});
