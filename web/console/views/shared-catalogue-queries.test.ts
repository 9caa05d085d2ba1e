/*
 * Drives CatalogueSearch without a page or a server, then checks the small functions that word its
 * results. The harness supplies the search's request and timer functions and a fake results area,
 * recording each path asked and each outcome shown. Tests answer the recorded requests by index,
 * in whatever order they choose, which is how late answers are reproduced. Awaiting the promise a
 * search method returned guarantees that its answer has been handled or dropped before the
 * assertions.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { CataloguePage } from '../catalogue-request.ts';
import { CatalogueSearch, countLine, hasNextPage, rowDetails, rowHeading, type SearchOutcome } from './shared-catalogue-queries.ts';

/**
 * The Promise constructor runs its function at once, so both callbacks are assigned before the
 * return; the `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a result with one row per id. `page` stays 1 whatever was asked, so the tests tell
 * answers apart by total or by row ids.
 */
const answer = (total: number, ids: string[] = []): CataloguePage => ({
  page: 1,
  limit: 25,
  total,
  all: 1000,
  rows: ids.map((id) => ({
    id,
    name: id,
    dci: null,
    dosage: null,
    form: null,
    presentation: null,
    source: null,
    source_details: null,
    dose: '',
    packaging: '',
    manufacturer: '',
  })),
});

/** A search whose requests wait until the test answers them, with a results area that records what it shows. */
function harness() {
  // Entries are in the order of the calls: asked[0] is the first request, whichever is answered
  // first.
  const asked: Array<{ path: string; answer: ReturnType<typeof deferred<CataloguePage>> }> = [];
  const shown: SearchOutcome[] = [];
  let onScreen = true;
  const search = new CatalogueSearch({
    request(path) {
      const pending = deferred<CataloguePage>();
      asked.push({ path, answer: pending });
      return pending.promise;
    },
    // setTimeout is looked up when the timer starts, so a mock enabled by the test is the one
    // used.
    setTimer: (run, milliseconds) => setTimeout(run, milliseconds),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // Without an attached view load returns at once, and no request would be recorded.
  search.attach({ onScreen: () => onScreen, show: (outcome) => shown.push(outcome) });
  return {
    search,
    asked,
    shown,
    leave() {
      onScreen = false;
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('catalogue console search', () => {
  it('sends one request for three keystrokes within the pause, for the last text, on page 1', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { search, asked } = harness();
      // Starts away from page 1 so that the expected path shows the keystroke's reset.
      search.page = 4;
      search.type('a');
      mock.timers.tick(100);
      search.type('am');
      mock.timers.tick(179);
      search.type('amo');
      mock.timers.tick(179);
      assert.equal(asked.length, 0);
      // Keystrokes fall at 0, 100 and 279 ms. Each restarts the 180 ms pause, so nothing has left
      // at 458 ms and the single request goes at 459 ms.
      mock.timers.tick(1);
      assert.deepEqual(
        asked.map((entry) => entry.path),
        ['?q=amo&page=1'],
      );
    } finally {
      // Runs even when an assertion fails, so the mocked clock does not leak into the following
      // tests.
      mock.timers.reset();
    }
  });

  it('shows the prompt for a text of spaces and sends nothing', async () => {
    const { search, asked, shown } = harness();
    // A leftover row makes the clearing visible; the map would otherwise be empty from the start.
    search.rows.set('old', answer(1, ['old']).rows[0]!);
    await search.restart('   ');
    assert.equal(asked.length, 0);
    assert.deepEqual(shown, [{ kind: 'prompt' }]);
    assert.equal(search.rows.size, 0);
  });

  it('drops an answer for a former text that arrives after the newer one', async () => {
    const { search, asked, shown } = harness();
    const first = search.restart('amo');
    const second = search.restart('amox');
    // Both requests already exist here, since load runs up to its request synchronously. Answering
    // the second first makes the first one late.
    asked[1]!.answer.resolve(answer(2, ['amox-1', 'amox-2']));
    await second;
    asked[0]!.answer.resolve(answer(9, ['amo-1']));
    await first;
    assert.equal(shown.length, 1);
    // The test on `kind` narrows the union for the compiler, and yields false, not 2, if another
    // outcome was shown.
    assert.equal(shown[0]!.kind === 'page' && shown[0]!.result.total, 2);
    assert.deepEqual([...search.rows.keys()], ['amox-1', 'amox-2']);
  });

  it('drops an answer for a former page, and any answer once the results area left the screen', async () => {
    const { search, asked, shown, leave } = harness();
    await settle();
    const page1 = search.restart('para');
    // Moves the search to page 2 while page 1 is still unanswered, so the first answer no longer
    // matches the current page.
    const page2 = search.next();
    asked[0]!.answer.resolve(answer(60));
    await page1;
    assert.equal(shown.length, 0);
    leave();
    asked[1]!.answer.resolve(answer(60));
    await page2;
    assert.equal(shown.length, 0);
    await search.load();
    assert.equal(asked.length, 2, 'nothing is asked for an area off screen');
  });

  it('a scope choice asks page 1 of the same text at once, and drops the other scope’s late answer', async () => {
    const { search, asked, shown } = harness();
    const byName = search.restart('amox');
    // Goes to page 2 so that the scope choice has a page to reset. This request is never answered,
    // hence not awaited.
    void search.next();
    const wide = search.choose('wide');
    assert.deepEqual(
      asked.map((entry) => entry.path),
      ['?q=amox&page=1', '?q=amox&page=2', '?q=amox&page=1&champs=tous'],
    );
    asked[2]!.answer.resolve(answer(40, ['wide-1']));
    await wide;
    // This answer matches the current text and page, both "amox" and 1; the scope alone makes it
    // outdated.
    asked[0]!.answer.resolve(answer(3, ['name-1']));
    await byName;
    assert.deepEqual(
      shown.map((outcome) => outcome.kind === 'page' && outcome.result.total),
      [40],
    );
  });

  it('shows a failure only when still current', async () => {
    const { search, asked, shown } = harness();
    const loading = search.restart('para');
    asked[0]!.answer.reject(new Error('Supabase a refusé la requête (500).'));
    await loading;
    assert.equal(shown[0]!.kind, 'failure');
  });

  it('pages with "Précédent" never below 1 and asks the page’s offset', async () => {
    const { search, asked } = harness();
    search.text = 'para';
    // From page 1, Math.max(1, 0) keeps 1, and the page is still asked for: that is the first path
    // expected below.
    void search.previous();
    void search.next();
    void search.next();
    assert.deepEqual(
      asked.map((entry) => entry.path),
      ['?q=para&page=1', '?q=para&page=2', '?q=para&page=3'],
    );
  });
});

describe('catalogue results', () => {
  // With 25 rows a page, page 2 covers 50: a total of 50 leaves no next page, while 51 does. Page
  // 5 of 51 lies past the end and has none either.
  const cases: Array<[number, number, boolean]> = [
    [1, 0, false],
    [1, 25, false],
    [1, 26, true],
    [2, 50, false],
    [2, 51, true],
    [3, 51, false],
    [5, 51, false],
  ];
  for (const [page, total, next] of cases) {
    it(`page ${page} of ${total}: "Suivant" ${next ? 'enabled' : 'disabled'}`, () => assert.equal(hasNextPage(page, total), next));
  }

  it('writes the count line with French grouping', () => {
    // French grouping uses a narrow or an ordinary no-break space depending on the locale data, so
    // both are turned into plain spaces before comparing.
    assert.equal(countLine({ total: 1234, all: 300000 }).replace(/[\u202f\u00a0]/g, ' '), '1 234 résultat(s) sur 300 000 références');
  });

  it('names a row by its name, else its active ingredient, and lists its non-empty details', () => {
    const row = answer(1, ['x']).rows[0]!;
    assert.equal(rowHeading({ ...row, name: '', dci: 'ibuprofène' }), 'ibuprofène');
    assert.equal(rowHeading({ ...row, name: null, dci: null }), 'Référence sans nom');
    // The empty form is left out before joining, so no doubled separator appears between the dose
    // and the packaging.
    assert.equal(
      rowDetails({ ...row, dci: 'ibuprofène', dose: '400 mg', form: '', packaging: 'B/20', manufacturer: 'Ciplanor' }),
      'ibuprofène · 400 mg · B/20 · Ciplanor',
    );
  });
});
