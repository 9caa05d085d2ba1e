/*
 * Exercises the device's sale queue in Chromium: sales that cannot reach the backend are stored in
 * IndexedDB, then replayed in order under their original `p_key`. After the first test, which
 * sells through the form, sales go through the page's own client with `postThroughPage`. Results
 * are compared from several sides: the strip's text, the raw queue records, the keys that left the
 * page and the rows the backend holds. One stack and one open cash session serve the whole suite,
 * so each test that sells creates its own lot to keep its counts apart.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { lotQuantity } from '../support/fixtures/stock.ts';
import { journey, OWNER, SELLER, signIn } from '../support/journeys.ts';
import { deviceRecords, postThroughPage } from './offline-fixtures.ts';
import { SALE_PATH, saleBody, salesOfLot, sellerCash, sellerLot } from './offline-sales.ts';

describe('offline layer in Chromium', () => {
  let stack: BrowserStack;
  let cash: string;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
    // The seller's open session is looked up once and goes into the bodies built by `saleBody`;
    // with no open session the lookup throws and the suite stops here.
    cash = await sellerCash(stack);
  });
  after(() => stack.close());

  const strip = (page: Page) => page.locator('.offline-strip');
  const stripStatus = (page: Page) => strip(page).locator('.offline-status');
  const syncButton = (page: Page) => strip(page).getByRole('button', { name: 'Synchroniser' });
  /** The `p_key` of every post of a sale that left this page. */
  const postedKeys = (page: Page) => {
    // The array keeps growing after it is returned, so call this before the first post and read it
    // at the end. A request that a route later aborts is listed as well, since the event fires
    // when the page issues it.
    const keys: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(SALE_PATH)) keys.push((request.postDataJSON() as { p_key: string }).p_key);
    });
    return keys;
  };
  // Asks the page's own layer, which answers for the signed-in user; `deviceRecords` reads the
  // store whoever made the records. The test with two accounts relies on that difference.
  const pendingCount = (page: Page) => page.evaluate(async () => (await window.rururuvOffline!.pending()).length);

  it('sells with the network cut: queued, stock held back, strip shown; recorded once when the network is back', () =>
    journey(stack, async (page, context) => {
      // Ten units, created before sign-in so that the branch stock loaded by the page already
      // includes them.
      const lot = await sellerLot(stack, 'IBU-HORS-LIGNE');
      await signIn(stack, page, SELLER);
      await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
      const search = page.getByLabel('Rechercher un médicament en stock');
      await search.fill('IBU-HORS');
      await page.locator('#sale-form .sale-result').first().click();
      await page.locator('#sale-quantity').fill('3');
      await page.getByRole('button', { name: 'Ajouter au panier' }).click();

      await context.setOffline(true);
      // Waiting for the strip makes sure the page has noticed the cut before the sale is
      // submitted.
      await stripStatus(page).getByText('Hors connexion — données précédemment chargées · 0 opération(s) en attente').waitFor();
      assert.equal(await syncButton(page).isDisabled(), true);
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      await page
        .locator('#sale-form .operation-message')
        .last()
        .getByText(/^Vente sauvegardée sur cet appareil/)
        .waitFor();
      // Its provisional ticket is offered at once, with the short form of its key.
      const offer = page.getByRole('dialog', { name: 'Vente en attente de synchronisation' });
      await offer.getByText('TICKET PROVISOIRE', { exact: true }).waitFor();
      const [queuedSale] = await deviceRecords(page, 'queue');
      // The ticket shows the first eight characters of the key in capitals: a key starting
      // `3f2a9c1e-` reads `3F2A9C1E`.
      await offer.getByText(`Clé : ${String(queuedSale!.body.p_key).slice(0, 8).toUpperCase()}`, { exact: true }).waitFor();
      await offer.getByRole('button', { name: 'Continuer les ventes' }).click();
      await stripStatus(page).getByText('Hors connexion — données précédemment chargées · 1 opération(s) en attente').waitFor();
      // The strip sits right under the context bar; the entry says what waits.
      assert.equal(
        await page.evaluate(() => document.querySelector('.offline-strip')?.previousElementSibling?.classList.contains('context-bar')),
        true,
      );
      // The list is folded until its title is pressed, and the entry's text is read from the
      // opened list. Three units at 1 650,00 CDF give the 4 950,00 CDF expected there.
      await strip(page).getByText('Opérations en attente').click();
      assert.match(
        await strip(page).locator('.offline-entry').innerText(),
        /^Vente du \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} · IBUPROFÈNE .*× 3 · 4 950,00 CDF · En attente de validation serveur$/,
      );
      // The branch data came back from the device, minus the queued sale.
      await search.fill('IBU-HORS');
      await page.locator('#sale-form .sale-result').getByText('Lot IBU-HORS-LIGNE · 1 650,00 CDF · 7 en stock').waitFor();
      // The page already shows 10 - 3 = 7 while the backend still holds 10: the deduction exists
      // on the device alone until the replay.
      assert.equal(await lotQuantity(stack.standin.db, lot), 10);

      await context.setOffline(false);
      await stripStatus(page).getByText('Réseau détecté · 0 opération(s) en attente').waitFor();
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 1, movements: 1 });
      assert.equal(await lotQuantity(stack.standin.db, lot), 7);
      assert.equal(await strip(page).locator('.offline-queue').isHidden(), true);
      await search.fill('IBU-HORS');
      // Still 7, now from the backend's own figure. If the queued sale went on being deducted
      // after its replay, the page would show 4.
      await page.locator('#sale-form .sale-result').getByText('Lot IBU-HORS-LIGNE · 1 650,00 CDF · 7 en stock').waitFor();
    }));

  it('records a sale once when its answer is lost, on the first post and again during a replay', () =>
    journey(stack, async (page) => {
      const lot = await sellerLot(stack, 'IBU-PERDU');
      await signIn(stack, page, SELLER);
      const keys = postedKeys(page);
      // The request reaches the stand-in and the sale is recorded; its answer never comes back.
      let drop = 1;
      await page.route(`**${SALE_PATH}`, async (route) => {
        // The test is made before the decrement. With `drop` at 1, the first post finds 1 and goes
        // on to be lost, the next finds 0 and passes through.
        if (drop-- <= 0) return route.continue();
        // `route.fetch` really sends the request, so the sale is recorded before the abort hides
        // the answer from the page.
        await route.fetch();
        await route.abort('failed');
      });
      const firstKey = randomUUID();
      const first = await postThroughPage(page, saleBody(cash, lot, 2, firstKey));
      // 202 is the client's answer for a sale it has queued. The page thinks the sale is waiting
      // while the next check finds it recorded, which is the case the key has to settle.
      assert.equal(first.status, 202);
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 1, movements: 1 });
      await stripStatus(page).getByText('Serveur injoignable — données précédemment chargées · 1 opération(s) en attente').waitFor();

      // A second sale queued, then a replay whose first answer is lost too: it stays pending and stops.
      drop = 1;
      // The handler registered last runs first, and `times: 1` retires it after one post. That
      // post is aborted before reaching the backend, and `drop` is still 1 for the one after it.
      await page.route(`**${SALE_PATH}`, (route) => route.abort('failed'), { times: 1 });
      const secondKey = randomUUID();
      assert.equal((await postThroughPage(page, saleBody(cash, lot, 1, secondKey))).status, 202);
      await page.evaluate(() => window.rururuvOffline!.sync());
      // Both remain: the first because its answer was lost again, the second because a replay
      // stops at the first sale it cannot settle.
      assert.equal(await pendingCount(page), 2);
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 1, movements: 1 }, 'the lost replay answered for the one already recorded');

      await syncButton(page).click();
      await stripStatus(page).getByText('Réseau détecté · 0 opération(s) en attente').waitFor();
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 2, movements: 2 });
      // 10 - 2 - 1 = 7, so the first sale was taken from stock once although it reached the
      // backend three times.
      assert.equal(await lotQuantity(stack.standin.db, lot), 7);
      // The original post, the replay whose answer was lost, and the replay that went through.
      assert.equal(keys.filter((key) => key === firstKey).length, 3, 'the first sale went out three times under one key');
      assert.deepEqual(new Set(keys), new Set([firstKey, secondKey]));
    }));

  it('replays in order: a stock refusal blocks the rest until given up, recorded for the owner; a 503 waits and can be retried', () =>
    journey(stack, async (page, context) => {
      const [a, b] = [await sellerLot(stack, 'IBU-ORDRE-A'), await sellerLot(stack, 'IBU-ORDRE-B')];
      await signIn(stack, page, SELLER);
      const keys = postedKeys(page);
      await context.setOffline(true);
      const queued = [saleBody(cash, a, 1, randomUUID()), saleBody(cash, b, 5, randomUUID()), saleBody(cash, a, 1, randomUUID())];
      // Posted one after the other, because the order of queuing is what the replay must follow.
      for (const body of queued) assert.equal((await postThroughPage(page, body)).status, 202);
      // Lot B was sold out elsewhere meanwhile: the backend will refuse the second sale.
      await stack.standin.db.query('update public.medicine_batches set quantity = 1 where id = $1', [b]);

      await context.setOffline(false);
      await stripStatus(page).getByText('Réseau détecté · 2 opération(s) en attente · conflit à vérifier').waitFor();
      // The first sale is recorded and the second refused, which leaves two waiting. No post
      // appears for the time without network either: queuing offline sends nothing.
      assert.deepEqual(keys, [queued[0]!.p_key, queued[1]!.p_key], 'the third is not sent');
      // In view without opening the list: which sale, why, and what to do; no retry that would fail again.
      const refusal = strip(page).locator('.offline-refusal');
      await refusal
        .getByText(/^Vente · .* · Stock insuffisant pour IBUPROFÈNE \(lot IBU-ORDRE-B\) : 1 unité\(s\) disponible\(s\)\.$/)
        .waitFor();
      await refusal.getByText('Les produits ont déjà été remis ? Demandez au propriétaire de corriger le stock.').waitFor();
      // A stock refusal would repeat on the same data, so giving up is offered and retrying is
      // not. The 503 further down gets the opposite treatment.
      assert.equal(await refusal.getByRole('button', { name: 'Réessayer' }).count(), 0);
      const questions: string[] = [];
      // Once a handler is registered, Playwright leaves the answer to it, and an unanswered dialog
      // would block the page.
      page.on('dialog', (dialog) => {
        questions.push(dialog.message());
        void dialog.accept();
      });
      await refusal.getByRole('button', { name: 'Abandonner la vente' }).click();
      // Giving up the refused sale frees the queue but does not send the third one, which waits
      // for the next synchronisation.
      await stripStatus(page).getByText('Réseau détecté · 1 opération(s) en attente').waitFor();
      assert.match(questions[0]!, /le propriétaire la verra/);
      // The refusal is kept in the backend under the sale's own key, with the same reason the
      // strip displayed, so it can be traced once the device has dropped it.
      const [given] = await stack.standin.db.query<{ reason: string; key: string }>(
        'select reason, operation_key::text as key from public.abandoned_sales where operation_key = $1',
        [queued[1]!.p_key],
      );
      assert.deepEqual(given, {
        reason: 'Stock insuffisant pour IBUPROFÈNE (lot IBU-ORDRE-B) : 1 unité(s) disponible(s).',
        key: queued[1]!.p_key,
      });

      // A 503: still pending with its reason, offered again, nothing after it.
      await page.route(
        `**${SALE_PATH}`,
        (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"maintenance"}' }),
        { times: 1 },
      );
      // The wait starts before the click; started afterwards, it could miss an answer that came
      // back quickly.
      await Promise.all([page.waitForResponse((res) => res.url().endsWith(SALE_PATH) && res.status() === 503), syncButton(page).click()]);
      await refusal.getByText(/· maintenance$/).waitFor();
      // The record is not marked as refused: a 503 says nothing against the sale itself, so it
      // keeps its place in the queue.
      assert.deepEqual(
        (await deviceRecords(page, 'queue')).map((r) => r.state),
        ['pending'],
      );
      await refusal.getByRole('button', { name: 'Réessayer' }).click();
      await stripStatus(page).getByText('Réseau détecté · 0 opération(s) en attente').waitFor();
      // Two posts under one key, the 503 and the retry. They are the third sale's first
      // departures, since the refusal had held it back.
      assert.deepEqual(keys.slice(2), [queued[2]!.p_key, queued[2]!.p_key]);
      // Lot A has its two sales of one unit; the sale given up left neither a line nor a movement
      // on lot B.
      assert.deepEqual(
        [await salesOfLot(stack, a), await salesOfLot(stack, b)],
        [
          { sales: 2, movements: 2 },
          { sales: 0, movements: 0 },
        ],
      );
      // The database is shared with the tests that follow, so the recorded refusal is removed.
      await stack.standin.db.query('delete from public.abandoned_sales');
    }));

  it('keeps a queue stored by the first database version: after the upgrade it replays first, in its time order', () =>
    journey(stack, async (page, context) => {
      const lot = await sellerLot(stack, 'IBU-VERSION-1');
      await signIn(stack, page, SELLER);
      const keys = postedKeys(page);
      await context.setOffline(true);
      // The device as the first version left it, with two sales queued by time alone; the page's open
      // connection steps aside for the deletion and opens the database again at its next use.
      const uid = await page.evaluate(() => window.rururuvAuth!.session()!.user!.id);
      const [late, early, recent] = [1, 2, 3].map(() => saleBody(cash, lot, 1, randomUUID()));
      // A record of the first version carries `created` as its one clue to order. The id joins
      // user, path and key, so the same sale queued twice by one user would fall on the same
      // record.
      const legacy = ([body, created]: [Record<string, unknown>, number]) => ({
        id: `${uid}|${SALE_PATH}|${String(body.p_key)}`,
        uid,
        path: SALE_PATH,
        body,
        payload: JSON.stringify(body),
        created,
        state: 'pending',
      });
      await page.evaluate(
        async (records) => {
          // Success comes once other connections to the database are closed, so this promise also
          // depends on the page giving up its own.
          await new Promise((resolve, reject) => {
            const r = indexedDB.deleteDatabase('rururuv-offline');
            r.onsuccess = resolve;
            r.onerror = reject;
          });
          // Version 1 is requested explicitly, so that the page's next use of the database has to
          // upgrade it. Stores can be created in `onupgradeneeded` and nowhere else.
          const opening = indexedDB.open('rururuv-offline', 1);
          opening.onupgradeneeded = () => {
            for (const name of ['reads', 'queue']) opening.result.createObjectStore(name, { keyPath: 'id' });
          };
          const db = await new Promise<IDBDatabase>((resolve) => {
            opening.onsuccess = () => resolve(opening.result);
          });
          const tx = db.transaction('queue', 'readwrite');
          for (const record of records) tx.objectStore('queue').put(record);
          // The transaction has to complete before the page goes on, or the next sale could be
          // queued before these two are stored.
          await new Promise((resolve) => {
            tx.oncomplete = resolve;
          });
          // A connection left open at version 1 would hold up the page's upgrade.
          db.close();
        },
        [legacy([late!, Date.now() + 3_600_000]), legacy([early!, Date.now() + 60_000])],
      );
      // Queued now, before the two by the clock, after them by the order of queuing.
      assert.equal((await postThroughPage(page, recent!)).status, 202);

      await context.setOffline(false);
      await stripStatus(page).getByText('Réseau détecté · 0 opération(s) en attente').waitFor();
      // By time alone `recent` would go first, as the other two are dated ahead of it. Older
      // records come before anything queued after the upgrade, whatever the clock says.
      assert.deepEqual(keys, [early!.p_key, late!.p_key, recent!.p_key]);
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 3, movements: 3 });
    }));

  it('two windows replaying together post each key once', () =>
    journey(stack, async (first, context) => {
      const lot = await sellerLot(stack, 'IBU-DEUX-FENETRES', 50);
      await signIn(stack, first, SELLER);
      const second = await context.newPage();
      // The second window shares the context's storage, so it opens the workspace without signing
      // in again.
      await second.goto(`${stack.webUrl}/connexion.html`);
      await second.locator('#dashboard-figures .figure-card').first().waitFor();
      const keys = [...[first, second].map(postedKeys)];
      await context.setOffline(true);
      const bodies = Array.from({ length: 4 }, () => saleBody(cash, lot, 1, randomUUID()));
      // Queued from the first window alone; the second finds the sales through the database they
      // share.
      for (const body of bodies) await postThroughPage(first, body);
      await context.setOffline(false);
      // Both windows got the network-up notice; they press "Synchroniser" at the same time as well.
      await Promise.all([first, second].map((page) => page.evaluate(() => window.rururuvOffline!.sync())));
      await Promise.all([first, second].map((page) => stripStatus(page).getByText('Réseau détecté · 0 opération(s) en attente').waitFor()));
      // Either window may send any of the sales, so the keys are sorted before comparing. A key
      // posted by both would make five entries against four.
      assert.deepEqual(keys.flat().sort(), bodies.map((body) => body.p_key).sort());
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 4, movements: 4 });
    }));

  it('keeps each user’s queue apart and warns at sign-out while operations wait', () =>
    journey(stack, async (page, context) => {
      const lot = await sellerLot(stack, 'IBU-DEUX-COMPTES');
      await signIn(stack, page, SELLER);
      await context.setOffline(true);
      await postThroughPage(page, saleBody(cash, lot, 1, randomUUID()));
      await stripStatus(page)
        .getByText(/· 1 opération\(s\) en attente$/)
        .waitFor();
      // Back online with the backend refusing the sale out of reach: it stays queued.
      await page.route(`**${SALE_PATH}`, (route) => route.abort('failed'));
      await context.setOffline(false);
      await page.evaluate(() => window.rururuvOffline!.sync());

      const questions: string[] = [];
      // The handler reads this flag at each dialog: the first sign-out is declined, the second
      // goes ahead.
      let keep = true;
      page.on('dialog', (dialog) => {
        questions.push(dialog.message());
        void (keep ? dialog.dismiss() : dialog.accept());
      });
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      assert.deepEqual(questions, [
        '1 opération(s) en attente sur cet appareil ne sont pas encore enregistrées sur le serveur. Elles seront envoyées lorsque vous vous reconnecterez sur cet appareil. Se déconnecter quand même ?',
      ]);
      assert.equal(await page.locator('#workspace').isVisible(), true, 'declined: still signed in');
      keep = false;
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await page.getByText('Session fermée sur cet appareil.').waitFor();
      assert.equal(await strip(page).isHidden(), true);

      // Another user on this device: none of the first user's records, which stay stored.
      await page.unroute(`**${SALE_PATH}`);
      // The route that blocked sales is gone by now, so if the seller's sale stays unsent below,
      // it is because it belongs to someone else and not because the backend is unreachable.
      await signIn(stack, page, OWNER);
      assert.equal(await pendingCount(page), 0);
      // Makes the strip redraw on demand, so its count is the one for the owner.
      await page.evaluate(() => window.dispatchEvent(new Event('rururuv-sync-status')));
      await stripStatus(page).getByText('Réseau détecté · 0 opération(s) en attente').waitFor();
      await page.evaluate(() => window.rururuvOffline!.sync());
      // The owner's replay left the seller's record in place: hidden from this account, but still
      // on the device.
      assert.equal((await deviceRecords(page, 'queue')).length, 1);
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 0, movements: 0 });
      // Emptied in place because the dialog handler holds this same array.
      questions.length = 0;
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await page.getByText('Session fermée sur cet appareil.').waitFor();
      assert.deepEqual(questions, [], 'no warning for a user without queued operations');

      await signIn(stack, page, SELLER);
      // Back under the account that queued it, the sale is sent at last, and its record then
      // leaves the store.
      await page.evaluate(() => window.rururuvOffline!.sync());
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 1, movements: 1 });
      assert.equal((await deviceRecords(page, 'queue')).length, 0);
    }));

  it('opens the workspace with the backend out of reach from a saved access context and an expired session, never for a super administrator', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, SELLER);
      await page.evaluate(() => {
        // An expiry of 1 lies far in the past, so the page cannot use the stored session without
        // trying to renew it.
        const record = JSON.parse(localStorage.getItem('rururuv-session')!);
        localStorage.setItem('rururuv-session', JSON.stringify({ ...record, expires_at: 1 }));
      });
      // Cuts off the backend alone. The pages come from `webUrl` and still load, hence a strip
      // saying the server is unreachable and not that the device is offline.
      await page.route(`${stack.apiUrl}/**`, (route) => route.abort('failed'));
      await page.reload();
      await page.locator('#dashboard-figures .figure-card').first().waitFor();
      assert.equal(await page.locator('#portal').isVisible(), false);
      await stripStatus(page)
        .getByText(/^Serveur injoignable — données précédemment chargées · 0 opération\(s\) en attente/)
        .waitFor();
      await page.unroute(`${stack.apiUrl}/**`);

      // A user whose context was never saved on this device: the renewal's failure stands.
      await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const r = indexedDB.open('rururuv-offline');
          r.onsuccess = () => resolve(r.result);
        });
        // Empties the saved reads, the access context among them, and leaves the queue untouched.
        // The reload must wait for the transaction to complete, or it could still find the old
        // context.
        await new Promise((resolve) => {
          const tx = db.transaction('reads', 'readwrite');
          tx.objectStore('reads').clear();
          tx.oncomplete = resolve;
        });
        db.close();
      });
      await page.route(`${stack.apiUrl}/**`, (route) => route.abort('failed'));
      await page.reload();
      // Waits for any visible text in the status, without tying the test to the wording of the
      // failure.
      await page.locator('#portal-status').filter({ hasText: /\S/ }).waitFor();
      assert.equal(await page.locator('#workspace').isVisible(), false);
      await page.unroute(`${stack.apiUrl}/**`);

      // Drops the seller's session, so that the page opens on the sign-in form.
      await page.evaluate(() => localStorage.clear());
      await page.goto(`${stack.webUrl}/connexion.html`);
      await page.getByText('Service de connexion disponible.').waitFor();
      const form = page.locator('#sign-in-form');
      await form.getByLabel('Adresse e-mail').fill('admin@rururuv.test');
      await form.getByLabel('Mot de passe', { exact: true }).fill('Admin-Rururuv-2026');
      await form.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL(/index\.html\?espace=connecte/);
      const reads = await deviceRecords<{ id: string }>(page, 'reads');
      // Saved reads carry the path between bars in their id. The store was emptied above, so a
      // match could only be a context saved since then, and for a super administrator there must
      // be none.
      assert.deepEqual(
        reads.filter((read) => read.id.includes('|/rest/v1/rpc/get_access_context|')),
        [],
      );
    }));

  it('works without Web Locks, `caches` or `crypto.randomUUID`, as on a counter reached over plain http', async () => {
    // A context of its own, because the overrides must be installed before its first page opens.
    // It is closed in `finally`, as no `journey` does it here.
    const context = await stack.newContext();
    try {
      // Given as text: a compiled function would carry the test runner's helpers into the page.
      await context.addInitScript({
        content: `
        for (const name of ['locks', 'serviceWorker']) Object.defineProperty(Navigator.prototype, name, { get() { return undefined; } });
        Object.defineProperty(window, 'caches', { get() { return undefined; } });
        Object.defineProperty(Crypto.prototype, 'randomUUID', { value: undefined });`,
      });
      const page = await context.newPage();
      const lot = await sellerLot(stack, 'IBU-SANS-VERROU');
      await signIn(stack, page, SELLER);
      // Confirms that the override took hold; otherwise the test could pass while still using the
      // browser's locks.
      assert.equal(await page.evaluate(() => typeof navigator.locks), 'undefined');
      await context.setOffline(true);
      // This `randomUUID` is Node's, so the sale has a key although the page's own function is
      // gone.
      await postThroughPage(page, saleBody(cash, lot, 2, randomUUID()));
      await context.setOffline(false);
      await stripStatus(page).getByText('Réseau détecté · 0 opération(s) en attente').waitFor();
      // One window without locks must still replay the sale exactly once.
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 1, movements: 1 });
    } finally {
      await context.close();
    }
  });
});
