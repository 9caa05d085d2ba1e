/*
 * Drives the administrator's console in Chromium and checks each change from the other side too:
 * in the database, through the API with another account's token, or in an owner's workspace. The
 * cases share one seeded stack, so several of them remove or reset what they wrote, and the totals
 * they expect depend on it. openConsole brings a page to a route, user supplies an account with a
 * token, and sell tells whether a pharmacy can still work. Waits on visible text come before
 * direct counts and reads, which do not wait by themselves.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Request as BrowserRequest, Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { openCash, postSale } from '../support/fixtures/sales.ts';
import { addLot } from '../support/fixtures/stock.ts';
import { type Account, accessToken, createAccount, type TestUser } from '../support/fixtures/users.ts';
import { ADMIN, journey, OWNER, SEED, SELLER, signIn, signInToConsole } from '../support/journeys.ts';
import { rpc } from '../support/standin.ts';

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

// A sound output that starts suspended, as browsers start it, and records the frequencies asked. Sent as
// text: a compiled function would call helpers the page does not have.
const RECORDING_SOUND_OUTPUT = `
  window.tones = [];
  const param = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
  window.AudioContext = function () {
    const output = {
      state: 'suspended', currentTime: 0, destination: {},
      resume() { output.state = 'running'; return Promise.resolve(); },
      createOscillator: () => ({ type: '', frequency: { ...param, setValueAtTime: (value) => window.tones.push(value) }, connect() {}, start() {}, stop() {} }),
      createGain: () => ({ gain: param, connect() {} }),
    };
    return output;
  };`;

describe('console pages in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  const toast = (page: Page) => page.locator('#console-toast');
  const main = (page: Page) => page.locator('#console-main');

  /** Signs in through the portal as the super administrator and opens the console on a route. */
  async function openConsole(page: Page, route: string): Promise<void> {
    await signInToConsole(stack, page);
    // The route is handed over as an argument because the function runs inside the page and cannot
    // see the variables of the test. Setting the hash changes the view without loading the page
    // again, so the session from the sign-in is kept.
    await page.evaluate((hash) => {
      location.hash = hash;
    }, route);
    await page.waitForURL(new RegExp(`#${route}$`));
  }

  // Works for an account that is already in the database; an unknown email fails at the first use
  // of the row. The token lets a test call the API as that person without opening a browser.
  async function user(email: string): Promise<TestUser> {
    const [row] = await stack.standin.db.query<{ id: string }>('select id from auth.users where email = $1', [email]);
    return { id: row!.id, email, token: await accessToken(stack.standin, { id: row!.id, email }) };
  }

  /** A one-unit cash sale of a fresh lot in the branch. */
  async function sell(seller: TestUser, pharmacyId: string, branchId: string): Promise<number> {
    // A new lot for each call means that earlier sales cannot have used up its stock, so a refusal
    // does not come from a shortage. The random part of the name keeps the lots apart.
    const lot = await addLot(stack.standin.db, { pharmacyId, branchId, name: `ESSAI ${randomUUID().slice(0, 6)}` });
    // The same seller sells several times in one case. When openCash rejects, the session still
    // open for that seller and branch is looked up and used. If there is none, reading its id
    // throws and the test stops here.
    const cash = await openCash(stack.standin.db, pharmacyId, branchId, seller).catch(async () => {
      const [open] = await stack.standin.db.query<{ id: string }>(
        'select id from public.cash_sessions where pharmacy_id = $1 and branch_id = $2 and seller_id = $3 and closed_at is null',
        [pharmacyId, branchId, seller.id],
      );
      return open!.id;
    });
    const answer = await postSale(stack.standin, seller, {
      p_pharmacy: pharmacyId,
      p_branch: branchId,
      p_cash: cash,
      p_lines: [{ batch_id: lot, quantity: 1 }],
      p_method: 'cash',
      p_key: randomUUID(),
    });
    // The status is returned and not checked here, because the callers expect 200 at some points
    // and a refusal at others.
    return answer.status;
  }

  it('attaches an existing account, which then sees its pharmacy; suspends, reactivates and deletes it while another pharmacy sells', () =>
    journey(stack, async (page) => {
      // The account exists before the console opens, so the form has to attach the pharmacy to it.
      // It is filled below with spaces around the name and the email in capitals, and the owner's
      // sign-in later shows that the right account was found.
      const account = await createAccount(stack.standin.db, 'Mireille Tshala');
      await openConsole(page, 'pharmacies-admin');
      await main(page).getByText('2 résultat(s) sur 2').waitFor();

      const attach = main(page).locator('form.console-attach');
      await attach.getByLabel('Nom du propriétaire').fill(' Mireille Tshala ');
      await attach.getByLabel('Email du propriétaire').fill(account.email.toUpperCase());
      await attach.getByLabel('Nom de la pharmacie').fill('Pharmacie Essai Console');
      await attach.getByRole('button', { name: 'Créer la pharmacie et préparer l’accès' }).click();
      await toast(page).getByText('Pharmacie rattachée au compte.').waitFor();
      const card = main(page).locator('.console-card', { hasText: 'Pharmacie Essai Console' });
      await card.waitFor();
      assert.equal(await attach.getByLabel('Nom de la pharmacie').inputValue(), '', 'the form is drawn afresh');
      // The card may be drawn again as the list reloads: its reference is read once it shows.
      const shown = card.locator('strong', { hasText: /^\s*VD-\d+\s*$/ });
      // The reference is assigned on the server side, so the test takes it from the card. It then
      // leads to the pharmacy's id, and to the branch that came into being with the pharmacy.
      await shown.waitFor();
      const reference = (await shown.innerText()).trim();
      assert.match(reference, /^VD-\d+$/);
      const [created] = await stack.standin.db.query<{ id: string }>('select id from public.pharmacies where pharmacy_reference = $1', [
        reference,
      ]);
      const [branch] = await stack.standin.db.query<{ id: string }>('select id from public.branches where pharmacy_id = $1', [created!.id]);

      // Typing redraws the list only: the field keeps the focus; accents, case and doubled spaces do not matter.
      const search = main(page).getByLabel('Rechercher dans cette liste');
      // The keys go in one by one. If a redraw replaced the field, the focus would be lost and the
      // rest of the text would go nowhere; filling the field in one step would hide that.
      await search.pressSequentially('ESSAI  conSOLE');
      await main(page).getByText('1 résultat(s) sur 3').waitFor();
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'directory-search');
      await search.fill('grace');
      await main(page).getByText('1 résultat(s) sur 3').waitFor();
      // Emptying the search brings the whole list back, which the steps below need: they work on
      // the new pharmacy's card, and "grace" had filtered it out.
      await search.fill('');

      // The owner signs in and works in the pharmacy.
      await journey(stack, async (ownerPage) => {
        await signIn(stack, ownerPage, account);
        assert.equal(await ownerPage.locator('.workspace-pharmacy').innerText(), 'Pharmacie Essai Console');
      });
      const owner = { id: account.id, email: account.email, token: await accessToken(stack.standin, account) };
      // This first sale is the point of comparison: the same owner, token and branch are refused
      // during the suspension and accepted after it, so the change of access is what makes the
      // difference.
      assert.equal(await sell(owner, created!.id, branch!.id), 200);

      // Suspension: confirmed, the owner's sales are refused, the filter "Actif" drops the pharmacy.
      page.once('dialog', (dialog) => {
        assert.equal(dialog.message(), 'Confirmer la modification de l’accès de Pharmacie Essai Console ?');
        void dialog.accept();
      });
      await card.getByRole('button', { name: 'Suspendre' }).click();
      await toast(page).getByText('Accès enregistré.').waitFor();
      await card.locator('.console-badge', { hasText: 'Suspendu' }).waitFor();
      assert.notEqual(await sell(owner, created!.id, branch!.id), 200);
      // Two of the three pharmacies are still active, so the filter leaves 2 out of 3. It is set
      // back to "Tous" afterwards, because the card must be on screen again to be reactivated.
      await main(page).getByRole('button', { name: 'Actif', exact: true }).click();
      await main(page).getByText('2 résultat(s) sur 3').waitFor();
      assert.equal(await card.count(), 0);
      await main(page).getByRole('button', { name: 'Tous', exact: true }).click();

      // Reactivation: a dismissed confirmation sends nothing; what it would have sent leaves before the
      // confirmed one, so counting once the confirmed one is done needs no waiting.
      let accessChanges = 0;
      // Counts the requests by method and by the end of their address, so the other traffic of the
      // page does not matter. The listener is removed after the confirmed reactivation.
      const countAccessChange = (request: BrowserRequest) => {
        if (request.method() === 'POST' && request.url().endsWith('/rpc/platform_set_access')) accessChanges++;
      };
      page.on('request', countAccessChange);
      page.once('dialog', (dialog) => void dialog.dismiss());
      await card.getByRole('button', { name: 'Réactiver' }).click();
      // The badge is read straight after the dismissed dialog, and must still show the suspension.
      assert.equal(await card.locator('.console-badge').innerText(), 'Suspendu');
      page.once('dialog', (dialog) => void dialog.accept());
      await card.getByRole('button', { name: 'Réactiver' }).click();
      await card.locator('.console-badge', { hasText: 'Actif' }).waitFor();
      page.off('request', countAccessChange);
      assert.equal(accessChanges, 1, 'only the confirmed reactivation was sent');
      assert.equal(await sell(owner, created!.id, branch!.id), 200);

      // Contact details and technical follow-up.
      await card.getByRole('button', { name: 'Modifier les coordonnées' }).click();
      const dialog = page.locator('#console-dialog');
      assert.equal(await dialog.locator('#console-dialog-title').innerText(), `Coordonnées · ${reference}`);
      // The spaces around the number are there on purpose: the card must show it without them.
      await dialog.getByLabel('Téléphone').fill(' +243 81 222 3333 ');
      await dialog.getByLabel('Ville').fill('Matadi');
      await dialog.getByRole('button', { name: 'Enregistrer les coordonnées' }).click();
      await toast(page).getByText('Coordonnées enregistrées.').waitFor();
      await card.getByText('Téléphone : +243 81 222 3333').waitFor();
      assert.equal(await dialog.isVisible(), false);
      await card.getByRole('button', { name: 'Suivi technique' }).click();
      await dialog.getByText('Statut : Actif').waitFor();
      await dialog.getByText(`Accès propriétaire : ${account.email}`).waitFor();
      await dialog.locator('#console-dialog-body').getByRole('button', { name: 'Fermer' }).click();
      assert.equal(await dialog.isVisible(), false);

      // Deletion: a wrong text is refused and keeps the dialog; the right one removes the pharmacy only.
      await card.getByRole('button', { name: 'Supprimer définitivement la pharmacie' }).click();
      await dialog.getByLabel(`Recopiez SUPPRIMER ${reference}`).fill('SUPPRIMER VD-000000');
      await dialog.getByRole('button', { name: 'Supprimer définitivement' }).click();
      // The toast may still hold the message about the contact details saved just before. Waiting
      // for a text without that word makes sure that the answer to the deletion is the one being
      // read.
      await toast(page).filter({ hasNotText: 'Coordonnées' }).waitFor();
      assert.notEqual(await toast(page).innerText(), 'Pharmacie supprimée définitivement.');
      assert.equal(await dialog.isVisible(), true);
      // The refusal is checked in the table as well, since an open dialog alone does not prove
      // that the pharmacy is still there.
      assert.equal((await stack.standin.db.query('select 1 from public.pharmacies where id = $1', [created!.id])).length, 1);
      await dialog.getByLabel(`Recopiez SUPPRIMER ${reference}`).fill(`SUPPRIMER ${reference}`);
      await dialog.getByRole('button', { name: 'Supprimer définitivement' }).click();
      await toast(page).getByText('Pharmacie supprimée définitivement.').waitFor();
      await main(page).getByText('2 résultat(s) sur 2').waitFor();
      // The pharmacy is gone while its owner's account remains, and a seller of another pharmacy
      // can still sell, so the deletion reached no further than it should.
      assert.equal((await stack.standin.db.query('select 1 from public.pharmacies where id = $1', [created!.id])).length, 0);
      assert.equal((await stack.standin.db.query('select 1 from auth.users where id = $1', [account.id])).length, 1, 'the account stays');
      assert.equal(await sell(await user(SELLER.email), SEED.fleuve, SEED.lingwala), 200, 'another pharmacy still sells');

      // A long directory is drawn 50 cards at a time; the count line counts them all.
      const owner2 = await user(OWNER.email);
      // 55 new rows and the 2 pharmacies already there make 57. The first draw stops at 50, which
      // leaves 7 for the button. They are inserted directly, so the list has to be refreshed by
      // hand before it can show them.
      await stack.standin.db.query(
        `insert into public.pharmacies (owner_id, commercial_name, responsible_name, address, city, phone)
       select $1, 'Pharmacie Série ' || i, 'Responsable', '1, avenue', 'Kinshasa', '' from generate_series(1, 55) i`,
        [owner2.id],
      );
      await main(page).getByRole('button', { name: 'Actualiser', exact: true }).click();
      await main(page).getByText('57 résultat(s) sur 57').waitFor();
      assert.equal(await main(page).locator('.console-card').count(), 50);
      await main(page).getByRole('button', { name: 'Afficher 7 pharmacie(s) de plus' }).click();
      // Positions start at 0, so number 56 is the 57th and last card. Once it is there the count
      // can be read.
      await main(page).locator('.console-card').nth(56).waitFor();
      assert.equal(await main(page).locator('.console-card').count(), 57);
      assert.equal(await main(page).locator('.console-more').isVisible(), false);
      // Matches the numbers that start with 5: 5 itself and 50 to 55, which makes 7. The search
      // covers the whole directory and not just the cards that were drawn.
      await search.fill('série 5');
      await main(page).getByText('7 résultat(s) sur 57').waitFor();
      // The series is removed so that it does not weigh on the cases that follow, which use the
      // same database.
      await stack.standin.db.query("delete from public.pharmacies where commercial_name like 'Pharmacie Série %'");
    }));

  it('publishes to owners with the same key after a refusal, and withdraws', () =>
    journey(stack, async (page) => {
      await openConsole(page, 'notifications-admin');
      await main(page).getByText('Sonnerie des notifications').waitFor();
      const keys: string[] = [];
      let refuse = true;
      // The first publication is answered here with a made-up refusal and does not reach the
      // server; the second goes through. The key is noted before that choice, so both attempts are
      // recorded.
      await page.route('**/rest/v1/rpc/platform_publish_notice', async (route) => {
        keys.push((route.request().postDataJSON() as { p_key: string }).p_key);
        if (!refuse) return route.continue();
        refuse = false;
        return route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: 'Refus simulé.' }) });
      });
      const composer = main(page).locator('form', { hasText: 'Titre de l’information' });
      await composer.getByLabel('Titre de l’information').fill('  Inventaire de fin d’année  ');
      await composer.getByLabel('Message pour les pharmacies').fill('Clôturez vos caisses avant le 31.');
      await composer.getByLabel('Destinataires').selectOption({ label: 'Propriétaires uniquement' });
      await composer.getByRole('button', { name: 'Publier l’information aux pharmacies' }).click();
      await toast(page).getByText('Refus simulé.').waitFor();
      // The text is still there exactly as typed, spaces included: a refusal must not cost the
      // administrator the message, and the second click sends it without retyping.
      assert.equal(
        await composer.getByLabel('Titre de l’information').inputValue(),
        '  Inventaire de fin d’année  ',
        'the composer keeps its text',
      );
      await composer.getByRole('button', { name: 'Publier l’information aux pharmacies' }).click();
      await toast(page).getByText('Information publiée.').waitFor();
      assert.equal(keys.length, 2);
      // With a new key the server could not tell a retry from a second notice, for instance when
      // the first answer was lost on the way.
      assert.equal(keys[0], keys[1], 'the retry is recognised by its key');

      const entry = main(page).locator('.console-card', { hasText: 'Inventaire de fin d’année' });
      await entry.waitFor();
      assert.equal(await entry.locator('.console-badge').innerText(), 'Propriétaires');
      assert.match(await entry.locator('.console-small').innerText(), /^\d\d\/\d\d\/\d{4} \d\d:\d\d · Publiée$/);
      assert.equal(
        await main(page)
          .locator('.console-card')
          .last()
          .innerText()
          .then((text) => text.includes('Inventaire de fin d’année')),
        true,
        'the newest is listed last',
      );
      assert.equal(await main(page).getByLabel('Titre de l’information').inputValue(), '', 'a fresh composer');

      // Reads the notices through the API with the reader's own token, so the result shows what
      // the server lets that account see, whatever a page might hide.
      const titles = async (account: Account) => {
        const reader = await user(account.email);
        const answer = await stack.standin.call('/rest/v1/platform_notifications?select=title', { token: reader.token });
        return ((await answer.json()) as Array<{ title: string }>).map((row) => row.title);
      };
      assert.ok((await titles(OWNER)).includes('Inventaire de fin d’année'), 'the owner reads it');
      // The notice was addressed to owners, so the same request made with a seller's token must
      // come back without it.
      assert.ok(!(await titles(SELLER)).includes('Inventaire de fin d’année'), 'the seller does not');

      await entry.getByRole('button', { name: 'Retirer de l’affichage' }).click();
      await toast(page).getByText('Information retirée.').waitFor();
      await entry.getByText(/ · Retirée$/).waitFor();
      assert.equal(await entry.getByRole('button', { name: 'Retirer de l’affichage' }).count(), 0);
      const [row] = await stack.standin.db.query<{ withdrawn_at: Date | null }>(
        "select withdrawn_at from public.platform_notifications where title = 'Inventaire de fin d’année'",
      );
      // Withdrawing keeps the row and sets its date, which is why the entry can still be listed
      // with its new state but without the button.
      assert.ok(row!.withdrawn_at);
    }));

  it('lights the bell for an owner’s request, chimes at the first click, and answers it', () =>
    journey(stack, async (page) => {
      // Has to be registered before the console is opened: init scripts run ahead of the page's
      // own code, which must find the replacement when it creates its sound output.
      await page.addInitScript({ content: RECORDING_SOUND_OUTPUT });
      await page.clock.install();
      await openConsole(page, 'assistance-admin');
      const bell = page.locator('#console-bell button');
      await bell.waitFor();
      // The seed or an earlier case may have left unread notifications, so the later counts are
      // given relative to this one.
      const before = Number((await bell.getAttribute('aria-label'))!.match(/\d+/)![0]);

      const owner = await user(OWNER.email);
      const created = await rpc(
        stack.standin,
        'pharmacy_create_support',
        {
          p_pharmacy: SEED.grace,
          p_subject: 'Imprimante bloquée',
          p_body: 'Le ticket ne sort plus.',
          p_key: randomUUID(),
        },
        owner.token,
      );
      assert.equal(created.status, 200, JSON.stringify(created.body));
      // Moves the page's clock on by 30 seconds and fires the timers due in that time, so the
      // console's regular check sees the request without half a minute of real waiting.
      await page.clock.runFor(30_000);
      await page.locator(`#console-bell button[aria-label="Notifications, ${before + 1} non lues"]`).waitFor();
      const tones = () => page.evaluate(() => (window as unknown as { tones: number[] }).tones);
      assert.deepEqual(await tones(), [], 'silent before any click');
      await main(page).locator('h1').click();
      // Asks up to 100 times, 20 ms apart, so for about two seconds. This timer belongs to the
      // test process and is not touched by the page's clock. The loop ends quietly, and the
      // comparison below reports what is missing.
      for (let tries = 0; tries < 100 && (await tones()).length < 2; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(await tones(), [783.99, 1046.5]);
      await main(page).locator('h1').click();
      // A further click must add nothing: the two tones belong to the new notification, not to
      // clicking.
      assert.equal((await tones()).length, 2, 'played once');

      // The notification center.
      await bell.click();
      const center = page.locator('dialog[data-console-notification-center]');
      const alert = center.locator('.console-alert', { hasText: 'Imprimante bloquée' });
      await alert.getByText('Demande d’assistance').waitFor();
      await alert.getByRole('button', { name: 'Marquer comme lue' }).click();
      await alert.getByText('Lue', { exact: true }).waitFor();
      // Marking this one as read leaves nothing unread only if nothing was unread at the start;
      // otherwise the total and the button would rightly differ.
      if (before === 0) {
        await center.getByText('0 non lues').waitFor();
        assert.equal(await center.getByRole('button', { name: 'Tout marquer comme lu' }).isDisabled(), true);
      }
      await center.getByRole('button', { name: 'Fermer les notifications' }).click();
      assert.equal(await center.isVisible(), false);
      // What has been read is remembered in the browser's storage, under a name that holds the
      // request's id. That id is the answer of the procedure that created the request.
      assert.equal(
        JSON.parse((await page.evaluate(() => localStorage.getItem('rururuv-notification-read')))!)[`platform:support-${created.body}-0`],
        true,
      );

      // The desk: search by reference in lower case, then a reply that resolves the request.
      await main(page).getByLabel('Rechercher une demande ou une référence de pharmacie').fill('vd-100001');
      const ticket = main(page).locator('.console-card', { hasText: 'Imprimante bloquée' });
      await ticket.waitFor();
      // The reply is typed with spaces around it, and the row read back below must not have them.
      await ticket.getByLabel('Réponse').fill('  Redémarrez l’imprimante.  ');
      await ticket.getByLabel('État').selectOption('Résolu');
      await ticket.getByRole('button', { name: 'Répondre' }).click();
      await toast(page).getByText('Réponse et état enregistrés.').waitFor();
      await ticket.locator('.console-badge', { hasText: 'Résolu' }).waitFor();
      await ticket.locator('blockquote', { hasText: 'Assistance RURURUV' }).getByText('Redémarrez l’imprimante.').waitFor();
      const replies = await stack.standin.call(`/rest/v1/support_messages?select=body&request_id=eq.${created.body}`, {
        token: owner.token,
      });
      // Read with the owner's token, so this shows both that the reply was stored and that the
      // pharmacy has access to it. It is also the one message of the thread at this point, which
      // the count of older replies further down builds on.
      assert.deepEqual(await replies.json(), [{ body: 'Redémarrez l’imprimante.' }], 'the owner reads the reply');
      // Answering the request brings the bell back to the number it had before the request came
      // in.
      await page.locator(`#console-bell button[aria-label="Notifications, ${before} non lues"]`).waitFor();

      // A long thread shows its three latest replies; the older ones are drawn when asked.
      await stack.standin.db.query(
        `insert into public.support_messages (request_id, pharmacy_id, author_id, author_side, body, created_at)
       select $1, $2, $3, 'pharmacy', 'Relance ' || i, now() + (i || ' seconds')::interval from generate_series(1, 4) i`,
        [created.body, SEED.grace, owner.id],
      );
      // The thread now has five messages: the administrator's reply and four reminders dated one
      // to four seconds ahead, which puts them after the reply in a fixed order. Three are shown,
      // so 5 - 3 = 2 are announced as earlier ones. They were written directly to the table, hence
      // the refresh.
      await main(page).getByRole('button', { name: 'Actualiser les demandes' }).click();
      await ticket.getByText('Afficher les 2 réponse(s) précédente(s)').waitFor();
      assert.deepEqual(await ticket.locator('blockquote p').allInnerTexts(), ['Relance 2', 'Relance 3', 'Relance 4']);
      await ticket.getByText('Afficher les 2 réponse(s) précédente(s)').click();
      await ticket.locator('blockquote p', { hasText: 'Relance 1' }).waitFor();
      assert.deepEqual(await ticket.locator('blockquote p').allInnerTexts(), [
        'Redémarrez l’imprimante.',
        'Relance 1',
        'Relance 2',
        'Relance 3',
        'Relance 4',
      ]);
    }));

  it('changes the settings and the logo, which the workspace footer shows, and the administrator’s name', () =>
    journey(stack, async (page) => {
      await openConsole(page, 'parametres-admin');
      const form = main(page).locator('form.console-settings');
      await form.waitFor();
      const chooser = form.locator('input[type="file"]');
      // A GIF is an image, but not one of the accepted kinds, so the choice must be refused at
      // once with a message. The valid PNG that follows replaces it in the same field.
      await chooser.setInputFiles({ name: 'logo.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
      await toast(page).getByText('Choisissez une image PNG, JPEG ou WebP de moins de 2 Mo.').waitFor();
      await chooser.setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
      await toast(page).getByText('Image prête. Enregistrez les coordonnées pour la conserver.').waitFor();
      await form.getByLabel('Signature').fill('  RURURUV Kinshasa  ');
      await form.getByLabel('Numéro d’appel').fill('+243 (81) 555-0000');
      await form.getByLabel('Numéro WhatsApp').fill('');
      await form.getByLabel('Facebook', { exact: true }).fill('https://facebook.com/rururuv');
      await form.getByLabel('Site web').fill('pas une adresse');
      await form.getByRole('button', { name: 'Enregistrer les coordonnées' }).click();
      // This is the browser's own check of the field. An invalid field stops the form from being
      // submitted, so the same button has to be pressed again once the text is removed.
      assert.equal(
        await form.getByLabel('Site web').evaluate((input) => (input as HTMLInputElement).validity.valid),
        false,
        'the form refuses a text that is no address',
      );
      await form.getByLabel('Site web').fill('');
      await form.getByRole('button', { name: 'Enregistrer les coordonnées' }).click();
      await toast(page).getByText('Coordonnées enregistrées.').waitFor();

      const [settings] = await stack.standin.db.query<{ signature: string; logo_path: string }>(
        'select signature, logo_path from public.platform_contact_settings',
      );
      assert.equal(settings!.signature, 'RURURUV Kinshasa');
      const admin = await user(ADMIN.email);
      // The file is stored under the administrator's id, followed by a name of 36 characters made
      // of hexadecimal digits and dashes, the form of a UUID. The name of the chosen file does not
      // appear in the path.
      assert.match(settings!.logo_path, new RegExp(`^${admin.id}/[0-9a-f-]{36}$`));
      const logo = `${stack.apiUrl}/storage/v1/object/public/platform-brand/${settings!.logo_path}`;
      await page.locator(`#console-header-brand img[src="${logo}"]`).waitFor();
      // Fetched without a token, because the logo has to show for people who are not signed in to
      // the console.
      assert.equal((await fetch(logo)).status, 200);
      const links = main(page).locator('.console-contact-summary');
      // Links need the bare number: "+243 (81) 555-0000" loses its spaces, brackets and dash and
      // becomes +243815550000. The WhatsApp address takes the same digits without the plus sign.
      assert.equal(await links.getByRole('link', { name: 'Appeler' }).getAttribute('href'), 'tel:+243815550000');
      assert.equal(
        await links.getByRole('link', { name: 'Ouvrir WhatsApp' }).getAttribute('href'),
        'https://wa.me/243815550000',
        'an empty WhatsApp takes the phone',
      );
      assert.equal(await main(page).getByRole('link', { name: 'Facebook' }).getAttribute('href'), 'https://facebook.com/rururuv');
      assert.equal(await main(page).getByRole('link', { name: 'Facebook' }).getAttribute('target'), '_blank');
      await main(page).getByText('Site web · à renseigner').waitFor();

      // The owner gets a separate page while the console stays open on this one. This must happen
      // before the settings are emptied below, or the footer would have nothing to show.
      await journey(stack, async (ownerPage) => {
        await signIn(stack, ownerPage, OWNER);
        await ownerPage.locator('.workspace-signature').getByText('RURURUV Kinshasa').waitFor();
        await ownerPage.locator('.workspace-signature').getByText('+243 (81) 555-0000').waitFor();
      });

      // A second save without a logo keeps the logo.
      await main(page).locator('form.console-settings').getByLabel('Horaires de l’assistance').fill('Lundi–samedi 8 h–18 h');
      await main(page).locator('form.console-settings').getByRole('button', { name: 'Enregistrer les coordonnées' }).click();
      await main(page).getByText('Assistance : Lundi–samedi 8 h–18 h').waitFor();
      const [kept] = await stack.standin.db.query<{ logo_path: string }>('select logo_path from public.platform_contact_settings');
      // The form sends no new image this time, and the stored path must come back unchanged:
      // saving the hours must not clear the logo or store it again under another name.
      assert.equal(kept!.logo_path, settings!.logo_path);
      // Empties the fields this case filled, because the settings are shared by the whole platform
      // and would show up in the cases that follow.
      await stack.standin.db.query(
        "update public.platform_contact_settings set signature = '', phone = '', logo_path = null, support_hours = '', facebook = ''",
      );

      const profile = main(page).locator('form', { hasText: 'Nom du super administrateur' });
      // Three spaces are not a name: the text is trimmed before it is judged, and the message asks
      // for a real one.
      await profile.getByLabel('Nom du super administrateur').fill('   ');
      await profile.getByRole('button', { name: 'Enregistrer mon nom' }).click();
      await toast(page).getByText('Saisissez votre nom.').waitFor();
      await profile.getByLabel('Nom du super administrateur').fill('Grâce Mbuyi Kalonji');
      await profile.getByRole('button', { name: 'Enregistrer mon nom' }).click();
      await toast(page).getByText('Nom du profil enregistré.').waitFor();
      await page.locator('#console-profile').getByText('Grâce Mbuyi Kalonji').waitFor();
    }));

  it('adds a common catalogue product that the workspace’s search finds, pages with exact counts and corrects it', () =>
    journey(stack, async (page) => {
      const searches: string[] = [];
      page.on('request', (request) => {
        // Notes which of the two search procedures was called and with what text, as
        // "procedure:text". The checks below can then tell how many requests left and in what
        // order.
        const procedure = /\/rpc\/(platform_catalogue_search|search_catalogue)$/.exec(request.url())?.[1];
        if (procedure) searches.push(`${procedure}:${(request.postDataJSON() as { p_term: string }).p_term}`);
      });
      await page.clock.install();
      await openConsole(page, 'catalogue-partage');
      await main(page).getByText('Saisissez un nom de médicament pour afficher les résultats.').waitFor();
      // Opening the page must not search by itself: the list stays empty until a text is entered.
      assert.deepEqual(searches, []);

      await main(page).getByRole('button', { name: 'Ajouter un produit' }).click();
      const editor = main(page).locator('form.console-catalogue-editor');
      await editor.getByText('Ajouter à la base commune').waitFor();
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'name');
      await editor.getByLabel('Nom du produit').fill('Zyntramol');
      await editor.getByLabel('Principe actif (DCI)').fill('zyntramine');
      await editor.getByLabel('Dosage').fill('250 mg');
      await editor.getByLabel('Fabricant').fill('Laboratoires Équateur');
      await editor.getByRole('button', { name: 'Enregistrer la fiche' }).click();
      await toast(page).getByText('Fiche commune enregistrée').waitFor();
      // After saving, the new product's name is put in the search field and the list shows it, so
      // the administrator sees the result without searching for it.
      assert.equal(await main(page).getByLabel('Rechercher un produit').inputValue(), 'Zyntramol');
      const row = main(page).locator('.console-catalogue-row', { hasText: 'Zyntramol' });
      await row.getByText('zyntramine · 250 mg · Laboratoires Équateur').waitFor();
      // French formatting groups thousands with a narrow no-break space, so the total is allowed
      // to contain it. Its value is left open because it depends on the seeded catalogue.
      await main(page)
        .getByText(/^1 résultat\(s\) sur [\d\s\u202f]+ références$/)
        .waitFor();
      assert.equal(await editor.count(), 0);

      // The owner's workspace finds it in its own catalogue search.
      await journey(stack, async (ownerPage) => {
        await signIn(stack, ownerPage, OWNER);
        await ownerPage.locator('nav').getByRole('button', { name: 'Base commune' }).click();
        await ownerPage.getByLabel('Nom du médicament').fill('zyntra');
        await ownerPage.getByRole('button', { name: 'Rechercher' }).click();
        await ownerPage.locator('.catalogue-results li', { hasText: 'Zyntramol' }).waitFor();
      });

      // By name, as the pharmacies search (several words: the name, then dosage or form); the manufacturer is
      // searched only when the wider choice is made, at once, on page 1 of the same text.
      const field = main(page).getByLabel('Rechercher un produit');
      assert.equal(await field.getAttribute('placeholder'), 'Nom du produit, puis dosage ou forme (ex. amox 500)');
      // The product has a dosage of 250 mg, so "zyntra 250" finds it in both words and "ZYNTRA
      // 500" fails on the second. "equateur" occurs only in the manufacturer, which the narrow
      // search leaves out.
      for (const [text, found] of [
        ['zyntra 250', 1],
        ['ZYNTRA 500', 0],
        ['equateur', 0],
      ] as const) {
        await field.fill(text);
        // The field waits 180 ms after the last keystroke before it searches, and the page's clock
        // is moved on by exactly that much.
        await page.clock.runFor(180);
        await main(page)
          .getByText(found ? /^1 résultat\(s\) sur / : 'Aucun produit trouvé.')
          .waitFor();
      }
      searches.length = 0;
      const wide = main(page).getByRole('radio', { name: 'Nom, principe actif, dosage et fabricant' });
      await wide.check();
      await row.waitFor();
      // One request with the text already in the field: changing the choice is enough, and nothing
      // has to be typed again.
      assert.deepEqual(searches, ['platform_catalogue_search:equateur']);
      assert.equal(await field.getAttribute('placeholder'), 'Nom, principe actif, dosage ou fabricant');
      for (const size of [
        { width: 360, height: 740 },
        { width: 1280, height: 800 },
      ]) {
        await page.setViewportSize(size);
        await page.screenshot({ path: artefactPath(`console-catalogue-scope-${size.width}.png`) });
      }

      // Three keystrokes within the pause send one request; the manufacturer matches without its accent.
      // The page's clock stands still while the keys go in: only its own pause may pass, not the machine's time.
      // It stops a second ahead, so that the page's own time cannot pass the stop before it is set.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await field.fill('');
      searches.length = 0;
      await field.pressSequentially('equ');
      // The 180 ms count from the last key. At 179 nothing may have left; one more millisecond
      // sends a single request with the whole text. Requests for "e" or "eq" would mean that a key
      // did not restart the wait.
      await page.clock.runFor(179);
      assert.deepEqual(searches, []);
      await page.clock.runFor(1);
      await row.waitFor();
      assert.deepEqual(searches, ['platform_catalogue_search:equ']);
      // The rest of the case needs time to flow again, since the page's other timers stand still
      // while the clock is paused.
      await page.clock.resume();

      // Exact counts: "Suivant" stops where page × 25 reaches the total.
      const count = main(page).locator('.console-count');
      const previous = await count.textContent();
      await field.fill('0 mg');
      await page.clock.runFor(180);
      // The line still shows the last search's total until the new answer is drawn.
      await page.waitForFunction((shown) => document.querySelector('#console-main .console-count')?.textContent !== shown, previous);
      // The digits before the word are kept and the rest is dropped, so "1 234 résultat(s)" gives
      // 1234 whatever kind of space separates the thousands.
      const total = Number((await count.innerText()).split(' résultat')[0]!.replace(/\D/g, ''));
      assert.ok(total > 25, `enough rows for two pages: ${total}`);
      await main(page).getByRole('button', { name: 'Suivant' }).click();
      await main(page).getByText('Page 2').waitFor();
      assert.equal(await main(page).getByRole('button', { name: 'Précédent' }).isDisabled(), false);
      // Two pages hold 2 × 25 = 50 rows. With 50 or fewer, page 2 is the last and the button is
      // disabled; with 51 it has to stay usable.
      assert.equal(await main(page).getByRole('button', { name: 'Suivant' }).isDisabled(), total <= 50);

      // Correcting the record lists it again with its new dosage.
      await field.fill('zyntramol');
      await page.clock.runFor(180);
      await row.getByRole('button', { name: 'Modifier' }).click();
      await editor.getByText('Modifier la fiche commune').waitFor();
      await editor.getByLabel('Dosage').fill('500 mg');
      await editor.getByRole('button', { name: 'Enregistrer la fiche' }).click();
      // The row is found by the product's name, which has not changed, so the same locator shows
      // the record with its new dosage.
      await row.getByText('zyntramine · 500 mg · Laboratoires Équateur').waitFor();
      const [saved] = await stack.standin.db.query<{ n: number }>(
        "select count(*)::int as n from public.pharmaceutical_catalog where name = 'Zyntramol'",
      );
      // One row under this name shows that the correction updated the record and did not add a
      // second one beside it.
      assert.equal(saved!.n, 1);
    }));
});
