/*
 * Checks how contact details typed in the settings turn into links, through two tables of cases
 * that each become one named test. The first table covers `safeURL` alone: which texts count as
 * web addresses and how they are normalised. The second goes through `contactHref`, which relies
 * on `safeURL` for the web site and the social services, so it also covers the fallback to a
 * search when no usable address is given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Contacts } from './console-types.ts';
import { type ContactKey, contactHref, safeURL } from './contact-links.ts';

/**
 * Base record for the link cases: contact details are blank, so a case shows only what it sets
 * itself. The company is filled in because the social searches are built from it.
 */
const EMPTY: Contacts = {
  company: 'RIZEDO Redo Vazavuro',
  version: '1.0.0',
  signature: 'Powered by RIZEDO Redo Vazavuro',
  phone: '',
  whatsapp: '',
  email: '',
  address: '',
  hours: '',
  website: '',
  google: '',
  youtube: '',
  tiktok: '',
  facebook: '',
  instagram: '',
  image: '',
};

describe('safeURL', () => {
  const cases: Array<[string, string]> = [
    ['https://rururuv.cd', 'https://rururuv.cd/'],
    ['HTTP://Exemple.CD/Page?x=1#haut', 'http://exemple.cd/Page?x=1#haut'],
    ['  https://exemple.cd/a b  ', 'https://exemple.cd/a%20b'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['ftp://exemple.cd', ''],
    ['mailto:a@b.cd', ''],
    ['//exemple.cd', ''],
    ['/page', ''],
    ['RururuvOfficiel', ''],
    ['www.exemple.cd', ''],
    ['', ''],
  ];
  for (const [text, expected] of cases) {
    // Quoting the texts in the test name keeps the empty one and the surrounding spaces visible in
    // the report.
    it(`${JSON.stringify(text)} → ${JSON.stringify(expected)}`, () => assert.equal(safeURL(text), expected));
  }
});

describe('contactHref', () => {
  // Each row holds the test name, the fields set over `EMPTY`, the detail asked for and the exact
  // link. In the "Pharma & Co" row the ampersand must become %26, or it would end the search
  // parameter early.
  const cases: Array<[string, Partial<Contacts>, ContactKey, string]> = [
    ['a phone keeps its digits and plus signs', { phone: '+243 (0) 81-234 5678' }, 'phone', 'tel:+2430812345678'],
    ['no phone, no call link', {}, 'phone', ''],
    ['a phone of no digit, no call link', { phone: '( - )' }, 'phone', ''],
    ['WhatsApp keeps the digits only', { whatsapp: '+243 (0) 81-234 5678' }, 'whatsapp', 'https://wa.me/2430812345678'],
    ['no WhatsApp, no chat link', { phone: '+243 81' }, 'whatsapp', ''],
    ['an e-mail is encoded as a URL component', { email: 'aide+pharma@rururuv.cd' }, 'email', 'mailto:aide%2Bpharma%40rururuv.cd'],
    ['no e-mail, no link', {}, 'email', ''],
    ['a web site in its normalised form', { website: 'https://Rururuv.cd' }, 'website', 'https://rururuv.cd/'],
    ['a web site of another scheme has no link', { website: 'javascript:alert(1)' }, 'website', ''],
    ['a Facebook page address is kept', { facebook: 'https://facebook.com/rururuv' }, 'facebook', 'https://facebook.com/rururuv'],
    [
      'a bare Facebook page name searches the company',
      { facebook: 'rururuv' },
      'facebook',
      'https://www.facebook.com/search/top?q=RIZEDO%20Redo%20Vazavuro%20Kinshasa',
    ],
    [
      'Google without a link searches the company in Kinshasa',
      {},
      'google',
      'https://www.google.com/search?q=RIZEDO%20Redo%20Vazavuro%20Kinshasa',
    ],
    [
      'YouTube without a link searches the company',
      { company: 'Pharma & Co' },
      'youtube',
      'https://www.youtube.com/results?search_query=Pharma%20%26%20Co%20Kinshasa',
    ],
    [
      'Instagram without a link searches Google within Instagram',
      {},
      'instagram',
      'https://www.google.com/search?q=site%3Ainstagram.com%20RIZEDO%20Redo%20Vazavuro%20Kinshasa',
    ],
    ['TikTok without a link searches RAVODU HUB', {}, 'tiktok', 'https://www.tiktok.com/search?q=RAVODU%20HUB'],
    ['TikTok of another scheme searches RAVODU HUB', { tiktok: 'tiktok:ravodu' }, 'tiktok', 'https://www.tiktok.com/search?q=RAVODU%20HUB'],
  ];
  for (const [name, contacts, key, expected] of cases) {
    // The row's fields are spread last so that they override the blank ones.
    it(name, () => assert.equal(contactHref({ ...EMPTY, ...contacts }, key), expected));
  }
});
