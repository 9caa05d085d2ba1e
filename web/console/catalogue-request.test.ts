/*
 * Checks the catalogue's single entry point, and the path and count helpers under it, against a
 * fake backend. Each test lists the answers in the order the requests are expected, runs
 * `connectedCatalogueRequest`, then compares the recorded paths and bodies as well as the result.
 * Saving needs two answers, the id and then the row read back, while a count or a search needs
 * one. Refused operations must leave the record of sent requests empty.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  COUNT_UNAVAILABLE,
  connectedCatalogueRequest,
  INVALID_OPERATION,
  rangeTotal,
  SAVED_ROW_MISSING,
  searchParameters,
  searchPath,
} from './catalogue-request.ts';
import type { ConsoleCalls, ConsoleRequestOptions } from './console-types.ts';

interface Sent {
  path: string;
  options?: ConsoleRequestOptions;
}

/** Calls that record what is sent and answer from a list, in order. */
function fakeCalls(...answers: Array<unknown | ((sent: Sent) => unknown)>) {
  // The returned array is the one being filled, so a test can take it before the request and read
  // it afterwards.
  const sent: Sent[] = [];
  const next = (entry: Sent) => {
    // Recorded before the answer is chosen, so a request that ends in a refusal is still listed.
    // An `Error` in the answers rejects, a function is called with the request, and an exhausted
    // list answers undefined.
    sent.push(entry);
    const answer = answers.shift();
    const value = typeof answer === 'function' ? (answer as (sent: Sent) => unknown)(entry) : answer;
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  };
  const calls: ConsoleCalls = {
    request: (path, options) => next({ path, options }) as Promise<Response>,
    read: (path, options) => next({ path, options }) as Promise<never>,
    // The catalogue goes through `request` and `read` only; a change that used another call would
    // fail here at once.
    rpc: () => {
      throw new Error('not used');
    },
    command: () => {
      throw new Error('not used');
    },
    patch: () => {
      throw new Error('not used');
    },
    equals: (column, value) => `${column}=eq.${encodeURIComponent(value)}`,
  };
  return { calls, sent };
}

/**
 * The count is taken from the header alone, so the body can stay an empty list.
 */
const ranged = (contentRange: string) => new Response('[]', { headers: { 'Content-Range': contentRange } });
/**
 * The manufacturer sits inside `source_details`, not in a column of its own; the console row has
 * to lift it out.
 */
const row = {
  id: 'r1',
  name: 'Paracétamol',
  dci: 'paracetamol',
  dosage: '500 mg',
  form: 'comprimé',
  presentation: 'B/20',
  source: 'OMS',
  source_details: { manufacturer: 'Sanovel' },
};

describe('catalogue count (/manifest)', () => {
  for (const [contentRange, expected] of [
    ['0-0/1234', 1234],
    ['*/0', 0],
    ['0-0/300000', 300000],
  ] as const) {
    it(`reads ${contentRange}`, async () => {
      const { calls, sent } = fakeCalls(ranged(contentRange));
      assert.deepEqual(await connectedCatalogueRequest(calls, '/manifest'), { common_catalog_rows: expected });
      assert.equal(
        sent[0]!.path,
        'pharmaceutical_catalog?select=id%2Cname%2Cdci%2Cdosage%2Cform%2Cpresentation%2Csource%2Csource_details&limit=1&order=name.asc%2Cid.asc',
      );
      // This header asks the backend for the exact total in `Content-Range`. With `limit=1` the
      // answer carries at most one row, whatever the size of the catalogue.
      assert.deepEqual(sent[0]!.options?.headers, { Prefer: 'count=exact' });
    });
  }

  // Without a slash, `lastIndexOf` gives -1 and the whole text `0-0` is taken, which is not a
  // number. The empty text needs its own check, because `Number('')` is 0 and would pass for an
  // empty catalogue.
  for (const contentRange of ['*/*', '0-0', '', null, '0-0/abc']) {
    it(`refuses the count ${JSON.stringify(contentRange)}`, () => {
      assert.throws(() => rangeTotal(contentRange), { message: COUNT_UNAVAILABLE });
    });
  }

  it('passes on a refusal of the backend (416 past the end included)', async () => {
    const { calls } = fakeCalls(new Error('Supabase a refusé la requête (416).'));
    await assert.rejects(connectedCatalogueRequest(calls, '/manifest'), { message: 'Supabase a refusé la requête (416).' });
  });
});

describe('catalogue search path', () => {
  // Decoding comes first, then each of `\`, `%`, `_` and `*` turns into a space, then the ends are
  // trimmed: `%5C%25_*` becomes four spaces and finally an empty term. Pages that are missing,
  // blank, not numeric or below 1 all give page 1, and any `champs` value but `tous` keeps the
  // name search.
  const cases: Array<[string, { page: number; term: string; scope: 'name' | 'wide' }]> = [
    ['?q=para&page=3', { page: 3, term: 'para', scope: 'name' }],
    ['?q=doli%25prane&page=1', { page: 1, term: 'doli prane', scope: 'name' }],
    ['?q=%5C%25_*&page=2', { page: 2, term: '', scope: 'name' }],
    ['?q=+amox+&page=abc', { page: 1, term: 'amox', scope: 'name' }],
    ['?q=amox', { page: 1, term: 'amox', scope: 'name' }],
    ['?q=amox&page=0', { page: 1, term: 'amox', scope: 'name' }],
    ['?q=amox&page=-4', { page: 1, term: 'amox', scope: 'name' }],
    ['?q=amox&page=', { page: 1, term: 'amox', scope: 'name' }],
    ['?q=amox&page=2&champs=tous', { page: 2, term: 'amox', scope: 'wide' }],
    ['?q=amox&page=2&champs=autre', { page: 2, term: 'amox', scope: 'name' }],
  ];
  for (const [path, expected] of cases) {
    it(`derives ${path}`, () => assert.deepEqual(searchParameters(path), expected));
  }

  // Form encoding writes a space as `+` and a comma as `%2C`; reading the path back must restore
  // both.
  it('encodes a text with commas and spaces as a form', () => {
    assert.equal(searchPath('amox, 500 mg', 2), '?q=amox%2C+500+mg&page=2');
    assert.deepEqual(searchParameters(searchPath('amox, 500 mg', 2)), { page: 2, term: 'amox, 500 mg', scope: 'name' });
    assert.equal(searchPath('amox', 1, 'wide'), '?q=amox&page=1&champs=tous');
    assert.deepEqual(searchParameters(searchPath('amox', 1, 'wide')), { page: 1, term: 'amox', scope: 'wide' });
  });
});

describe('catalogue search', () => {
  it('searches the name as the pharmacies do, or every field when asked', async () => {
    for (const [path, procedure] of [
      ['?q=para&page=3', 'rpc/search_catalogue'],
      ['?q=para&page=3&champs=tous', 'rpc/platform_catalogue_search'],
    ]) {
      const { calls, sent } = fakeCalls({ total: 51, rows: [] });
      await connectedCatalogueRequest(calls, path!, {}, 299999);
      // Page 3 starts after two pages of 25 rows, hence the offset 50 for both procedures.
      assert.deepEqual(sent[0], { path: procedure, options: { method: 'POST', body: { p_term: 'para', p_offset: 50 } } }, path);
    }
  });

  it('asks the procedure at the page’s offset and adds the console names of the columns', async () => {
    const { calls, sent } = fakeCalls({
      total: 51,
      all: 300000,
      rows: [row, { ...row, id: 'r2', dosage: null, presentation: null, source_details: null }],
    });
    // The 299999 passed here differs from the answer's 300000 on purpose, so the check on `all`
    // shows which of the two wins.
    const page = await connectedCatalogueRequest(calls, '?q=para&page=3&champs=tous', {}, 299999);
    assert.deepEqual(sent[0], {
      path: 'rpc/platform_catalogue_search',
      options: { method: 'POST', body: { p_term: 'para', p_offset: 50 } },
    });
    assert.equal(page.page, 3);
    assert.equal(page.limit, 25);
    assert.equal(page.total, 51);
    assert.equal(page.all, 300000, 'the backend’s count of every record is the freshest');
    assert.deepEqual([page.rows[0]!.dose, page.rows[0]!.packaging, page.rows[0]!.manufacturer], ['500 mg', 'B/20', 'Sanovel']);
    // Null columns and null details become empty strings, so the console names always hold text.
    assert.deepEqual([page.rows[1]!.dose, page.rows[1]!.packaging, page.rows[1]!.manufacturer], ['', '', '']);
  });

  it('falls back to the refresh’s count, then to the search’s total', async () => {
    // The answers carry no `all`: the passed 1200 is used first, and only when that is null does
    // the search's own total of 7 stand in.
    assert.equal((await connectedCatalogueRequest(fakeCalls({ total: 7, rows: [] }).calls, '?q=x&page=1', {}, 1200)).all, 1200);
    assert.equal((await connectedCatalogueRequest(fakeCalls({ total: 7, rows: [] }).calls, '?q=x&page=1', {}, null)).all, 7);
  });

  it('pages the whole catalogue for a text of special characters only', async () => {
    const { calls, sent } = fakeCalls({ total: 0, all: 0, rows: [] });
    await connectedCatalogueRequest(calls, '?q=%25%25&page=1');
    // The empty term is still sent, from offset 0, instead of being refused.
    assert.deepEqual(sent[0]!.options?.body, { p_term: '', p_offset: 0 });
  });

  it('fails when the answer has no total', async () => {
    await assert.rejects(connectedCatalogueRequest(fakeCalls({ rows: [] }).calls, '?q=x&page=1'), { message: COUNT_UNAVAILABLE });
    await assert.rejects(connectedCatalogueRequest(fakeCalls({ total: null, rows: [] }).calls, '?q=x&page=1'), {
      message: COUNT_UNAVAILABLE,
    });
  });
});

describe('catalogue save (/item)', () => {
  // The empty `id` stands for a new record and is sent as a null `p_id`. The console names `dose`
  // and `packaging` travel as `dosage` and `presentation`.
  const item = {
    id: '',
    name: 'Amoxicilline',
    dci: 'amoxicilline',
    dose: '500 mg',
    form: 'gélule',
    packaging: 'B/12',
    manufacturer: '',
    key: 'k-1',
  };

  it('saves through pilot_save_catalog_product and reads the row back', async () => {
    // The first answer is the id returned by the save, the second the rows found under that id.
    const { calls, sent } = fakeCalls('new-id', [{ ...row, id: 'new-id', name: 'Amoxicilline' }]);
    const saved = await connectedCatalogueRequest(calls, '/item', { method: 'POST', body: item });
    assert.deepEqual(sent[0], {
      path: 'rpc/pilot_save_catalog_product',
      options: {
        method: 'POST',
        body: {
          p_id: null,
          p_pharmacy: null,
          p_key: 'k-1',
          p_values: { name: 'Amoxicilline', dci: 'amoxicilline', dosage: '500 mg', form: 'gélule', presentation: 'B/12', manufacturer: '' },
        },
      },
    });
    assert.equal(
      sent[1]!.path,
      'pharmaceutical_catalog?select=id%2Cname%2Cdci%2Cdosage%2Cform%2Cpresentation%2Csource%2Csource_details&id=eq.new-id',
    );
    assert.equal(saved.name, 'Amoxicilline');
    // The item was sent with an empty manufacturer, so `Sanovel` can only come from the row read
    // back: the result is the stored row, not an echo of the input.
    assert.equal(saved.manufacturer, 'Sanovel');
  });

  it('sends the carried id of a corrected record', async () => {
    const { calls, sent } = fakeCalls('r1', [row]);
    await connectedCatalogueRequest(calls, '/item', { method: 'POST', body: { ...item, id: 'r1' } });
    assert.equal((sent[0]!.options!.body as { p_id: string }).p_id, 'r1');
  });

  it('fails when the saved row cannot be read back', async () => {
    // The save itself succeeds here; an empty read-back alone is enough to fail the whole
    // operation.
    await assert.rejects(connectedCatalogueRequest(fakeCalls('new-id', []).calls, '/item', { method: 'POST', body: item }), {
      message: SAVED_ROW_MISSING,
    });
  });
});

describe('other operations', () => {
  // `/item` without a method counts as a GET, and a GET only accepts `/manifest` or a path
  // starting with `?`.
  for (const [path, options] of [
    ['/manifest', { method: 'DELETE' }],
    ['/item', {}],
    ['/item', { method: 'PUT' }],
    ['?q=a&page=1', { method: 'POST' }],
    ['/autre', {}],
  ] as const) {
    it(`refuses ${options.method ?? 'GET'} ${path} without sending anything`, async () => {
      const { calls, sent } = fakeCalls();
      // The cast lets through options that the overloads do not accept for these paths.
      await assert.rejects(connectedCatalogueRequest(calls, path, options as never), { message: INVALID_OPERATION });
      assert.equal(sent.length, 0);
    });
  }
});
