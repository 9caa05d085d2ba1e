/*
 * Drives the super administrator's console in a real browser page against one seeded stack that
 * the whole suite shares, checking who gets in, what a failed check leads to, when the idle
 * refresh runs and how the layout adapts. Cases run through `journey`, and most then take a
 * session straight from the API, plant it with `openConsole` and wait for `ready`. Order matters:
 * the fake clock, request listeners, routes and init scripts go in before the console is opened,
 * because they must already be there when its own scripts start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { ADMIN, journey as freshProfile, OWNER } from '../support/journeys.ts';

/**
 * Compared with the whole inner text of the main area, so the message and its link must be the
 * sole content there.
 */
const UNVERIFIED = 'Connexion à vérifier. Reconnectez-vous à RURURUV. Ouvrir la connexion';
const NOT_WIRED = 'Cette action reste à raccorder à Supabase.';

/**
 * The part of the token answer that is planted in browser storage. `signedIn` casts the JSON to it
 * without checking the fields.
 */
interface Session {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: { id: string; user_metadata: Record<string, unknown> };
}

describe('super administrator console in Chromium', () => {
  let stack: BrowserStack;
  // One stack serves the whole suite, so database rows or revoked sessions left by one case stay
  // visible to the ones after it.
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  // Sets the viewport before the body runs, so the first page is already laid out at that size.
  // The default is a wide screen; the narrow cases pass their own.
  const journey = (run: (page: Page, context: BrowserContext) => Promise<void>, viewport = { width: 1280, height: 800 }) =>
    freshProfile(stack, async (page, context) => {
      await page.setViewportSize(viewport);
      await run(page, context);
    });

  // Asks the API for a session without touching the page, so browser storage stays empty until a
  // case plants something. The status is asserted first, so that a refused login fails here and
  // not later as an undefined token.
  async function signedIn(account: { email: string; password: string }): Promise<Session> {
    const res = await stack.standin.call('/auth/v1/token?grant_type=password', { body: account });
    assert.equal(res.status, 200);
    return (await res.json()) as Session;
  }

  /** Opens the console in this window as the portal leaves it: session and hand-off record per window. */
  async function openConsole(page: Page, session: Session, options: { handOff?: boolean; hash?: string } = {}): Promise<void> {
    // An init script runs in the page before the page's own scripts, so storage is filled by the
    // time the console reads it. The function is serialised into the browser and cannot see
    // variables of this file, which is why the session travels as an argument.
    await page.addInitScript(
      ({ session, handOff }) => {
        // The init script runs again on later navigations of the same page. Without this marker
        // the session would be planted again once the console has gone to the sign-in page, and a
        // check that it was cleared would fail.
        if (sessionStorage.getItem('console-test-opened')) return;
        sessionStorage.setItem('console-test-opened', '1');
        sessionStorage.setItem('rururuv-session', JSON.stringify(session));
        if (handOff)
          sessionStorage.setItem(
            'rururuv-connected-admin',
            JSON.stringify({ accessToken: session.access_token, metadata: session.user.user_metadata }),
          );
      },
      {
        session: {
          access_token: session.access_token,
          refresh_token: session.refresh_token,
          expires_at: session.expires_at,
          user: session.user,
        },
        handOff: options.handOff ?? true,
      },
    );
    // The query parameter is part of opening the console: the first case below leaves it out and
    // lands on the sign-in page.
    await page.goto(`${stack.webUrl}/index.html?espace=connecte${options.hash ?? '#administration'}`);
  }

  // Waits for the attribute to be attached, whatever is drawn. It is also set when the console
  // shows that it could not verify the connection, so cases that expect the dashboard wait for its
  // heading as well.
  const ready = (page: Page) => page.locator('html[data-console-ready]').waitFor({ state: 'attached' });
  const main = (page: Page) => page.locator('#console-main');
  // Counts access checks as a measure of refreshes: opening the console makes one, and an idle
  // refresh adds one. Call it before `openConsole`, or the opening check is missed.
  const accessChecks = (page: Page) => {
    // An object, so that the caller sees later increments; a returned number would stay at 0.
    const seen = { count: 0 };
    page.on('request', (request) => {
      if (request.url().endsWith('/rpc/get_access_context')) seen.count++;
    });
    return seen;
  };

  it('sends any other opening of the page to the sign-in page without a history entry, leaving the session alone', () =>
    journey(async (page) => {
      const owner = await signedIn(OWNER);
      const consoleCalls: string[] = [];
      page.on('request', (request) => {
        // Filters by the address of the requesting frame, so calls made by the sign-in page itself
        // are not counted against the console.
        if (request.frame().url().includes('/index.html')) consoleCalls.push(request.url());
      });
      // Local storage belongs to an origin, so a page of that origin has to be loaded before the
      // record can be written.
      await page.goto(`${stack.webUrl}/connexion.html`);
      await page.evaluate(
        (record) => localStorage.setItem('rururuv-session', record),
        JSON.stringify({
          access_token: owner.access_token,
          refresh_token: owner.refresh_token,
          expires_at: owner.expires_at,
          user: owner.user,
        }),
      );
      // The stored session is valid and the fragment is right; the missing query parameter is what
      // makes this another kind of opening.
      await page.goto(`${stack.webUrl}/index.html#administration`);
      await page.waitForURL(/connexion\.html$/);
      // History holds the first sign-in page, then the entry whose index.html was replaced by the
      // sign-in page. Going back therefore reaches the first one; a redirect that added an entry
      // would lead back to index.html.
      await page.goBack();
      assert.match(page.url(), /connexion\.html$/, 'the replaced page left no entry to go back to');
      assert.deepEqual(
        consoleCalls.filter((url) => url.includes('/rest/v1/') || url.includes('/auth/v1/')),
        [],
        'the console never started',
      );
      // The token still works on the server, so leaving this way did not sign the user out.
      assert.equal((await stack.standin.call('/auth/v1/user', { token: owner.access_token })).status, 200);
    }));

  it('signs the administrator in through the portal onto the dashboard, whose figures are the database’s', () =>
    journey(async (page) => {
      await page.goto(`${stack.webUrl}/connexion.html`);
      await page.getByText('Service de connexion disponible.').waitFor();
      await page.locator('#portal-email').fill(ADMIN.email);
      await page.locator('#portal-password').fill(ADMIN.password);
      await page.locator('#sign-in-submit').click();
      await page.waitForURL(/index\.html\?espace=connecte#administration$/);
      await ready(page);
      assert.equal(await page.title(), 'Rururuv — Votre pharmacie, toujours en main');
      // `count(*)` is a bigint in PostgreSQL; the casts to int fit the declared number type. Both
      // figures come from one query, so they describe the same moment.
      const [figures] = await stack.standin.db.query<{ total: number; active: number }>(
        `select count(*)::int as total, count(*) filter (where status = 'ACTIVE')::int as active from public.pharmacies`,
      );
      const tiles = await page.locator('.console-metric-value').allTextContents();
      // Compares the first two tiles by position: total first, then active.
      assert.deepEqual(tiles.slice(0, 2), [String(figures!.total), String(figures!.active)]);
      await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
      assert.equal(await page.locator('#console-nav [aria-current="page"]').textContent(), 'Tableau de bord');
      const [admin] = await stack.standin.db.query<{ name: string }>(
        `select raw_user_meta_data->>'full_name' as name from auth.users where email = $1`,
        [ADMIN.email],
      );
      assert.equal(
        await page.locator('.console-header-line').textContent(),
        `RIZEDO Redo Vazavuro · ${admin!.name} · Super administrateur`,
      );
      assert.equal(await page.locator('.console-profile-text strong').textContent(), admin!.name);
      // The table may have no row, which leaves `contacts` undefined; the checks below allow for
      // that.
      const [contacts] = await stack.standin.db.query<{ signature: string | null; phone: string | null }>(
        'select signature, phone from public.platform_contact_settings limit 1',
      );
      // `||` makes an empty signature fall back to the default text just as a null one or a
      // missing row does.
      const signature = contacts?.signature || 'Powered by RIZEDO Redo Vazavuro';
      assert.equal(await page.locator('.console-signature').textContent(), contacts?.phone ? `${signature} ${contacts.phone}` : signature);
      if (contacts?.phone) {
        // The link keeps digits and plus signs and drops the rest: "+00 12 34" becomes
        // "tel:+001234", while the visible text keeps its spaces.
        assert.equal(await page.locator('.console-signature a').getAttribute('href'), `tel:${contacts.phone.replace(/[^\d+]/g, '')}`);
      }

      // A shortcut and the history: each route change redraws; an unknown fragment goes home without an entry.
      await page.getByRole('button', { name: /Assistance Accompagner les pharmacies/ }).click();
      await page.locator('#console-nav [aria-current="page"]', { hasText: 'Assistance' }).waitFor();
      // Assigning the hash adds a history entry of its own, which the console must then replace
      // and not follow with another.
      await page.evaluate(() => {
        location.hash = 'espaces';
      });
      await page.waitForURL(/#administration$/);
      // The entries are now #administration, #assistance-admin and #administration again, the last
      // in place of #espaces. One step back must give #assistance-admin; had the redirect added an
      // entry, it would give #espaces.
      await page.goBack();
      await page.waitForURL(/#assistance-admin$/);
      await page.locator('#console-nav [aria-current="page"]', { hasText: 'Assistance' }).waitFor();

      // Sign-out: the session and the hand-off record are gone.
      await page.locator('#console-sign-out').getByRole('button', { name: 'Se déconnecter' }).click();
      await page.waitForURL(/connexion\.html$/);
      // Both storages are read, since a session left in either could sign the browser in again.
      assert.deepEqual(
        await page.evaluate(() => [
          sessionStorage.getItem('rururuv-session'),
          sessionStorage.getItem('rururuv-connected-admin'),
          localStorage.getItem('rururuv-session'),
        ]),
        [null, null, null],
      );
    }));

  it('leaves a user who is not a super administrator, and shows nothing before', () =>
    journey(async (page) => {
      const owner = await signedIn(OWNER);
      // Lives in the test process, so the flag outlasts the navigation to the sign-in page, which
      // discards the console's document.
      let shown = false;
      await page.exposeFunction('consoleShown', () => {
        shown = true;
      });
      // Watches from before the console's scripts run. Looking at the attribute after the redirect
      // would say nothing about a brief earlier display.
      await page.addInitScript(() =>
        new MutationObserver(() => {
          if (document.documentElement.hasAttribute('data-console-ready')) (window as unknown as { consoleShown(): void }).consoleShown();
        }).observe(document.documentElement, { attributes: true }),
      );
      await openConsole(page, owner);
      await page.waitForURL(/connexion\.html$/);
      assert.equal(shown, false);
      assert.equal(await page.evaluate(() => sessionStorage.getItem('rururuv-session')), null);
      // Unlike the opening without the parameter, a refused role ends the session on the server
      // too: the same token must no longer be accepted.
      const res = await stack.standin.call('/auth/v1/user', { token: owner.access_token });
      assert.notEqual(res.status, 200, 'the session was revoked');
    }));

  it('opens with a stored session and no hand-off record, and with a hand-off record and no session', () =>
    journey(async (page, context) => {
      const admin = await signedIn(ADMIN);
      await openConsole(page, admin, { handOff: false });
      await ready(page);
      await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();

      // Session storage is separate for a page opened this way, so the second page starts without
      // the first one's session although they share a context.
      const second = await context.newPage();
      // The record carries an access token but no refresh token or expiry, so the console has to
      // open from the token alone.
      await second.addInitScript((token) => {
        sessionStorage.setItem('rururuv-connected-admin', JSON.stringify({ accessToken: token, metadata: { display_name: 'Relais' } }));
      }, admin.access_token);
      await second.goto(`${stack.webUrl}/index.html?espace=connecte#administration`);
      await ready(second);
      await second.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
    }));

  it('uses the hand-off session when the device remembers someone else, and never revokes theirs', () =>
    journey(async (page) => {
      const admin = await signedIn(ADMIN);
      const owner = await signedIn(OWNER);
      // Puts the owner's session in local storage while `openConsole` puts the administrator's in
      // session storage, so the two disagree when the console starts.
      await page.addInitScript(
        (record) => localStorage.setItem('rururuv-session', record),
        JSON.stringify({
          access_token: owner.access_token,
          refresh_token: owner.refresh_token,
          expires_at: owner.expires_at,
          user: owner.user,
        }),
      );
      await openConsole(page, admin);
      await ready(page);
      await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
      // The owner is not a super administrator, and the console revokes a session it refuses for
      // that reason. A token that still works shows that the remembered session was not treated
      // that way.
      assert.equal((await stack.standin.call('/auth/v1/user', { token: owner.access_token })).status, 200);
    }));

  // Each row gives a label, the path to break, the answer and the expected outcome. A 401 is a
  // definite refusal, so the console leaves; a 500 or a lost network says nothing about the user,
  // so it stays and reports that it could not verify.
  const failures: Array<[string, string, number | 'network', 'left' | 'unverified']> = [
    ['access check answers 500', '/rest/v1/rpc/get_access_context', 500, 'unverified'],
    ['access check has no network', '/rest/v1/rpc/get_access_context', 'network', 'unverified'],
    ['user check answers 500', '/auth/v1/user', 500, 'unverified'],
    ['user check has no network', '/auth/v1/user', 'network', 'unverified'],
    ['user check answers 401', '/auth/v1/user', 401, 'left'],
  ];
  for (const [what, path, answer, outcome] of failures) {
    it(`when the ${what}: ${outcome}`, () =>
      journey(async (page) => {
        // Replaces the page's timers before the console starts them, so `runFor` can fire the
        // 30-second refresh without waiting in real time.
        await page.clock.install();
        const admin = await signedIn(ADMIN);
        // Matches the exact path, whatever the query. It is kept in a variable because `unroute`
        // needs the same function to remove the route.
        const failing = (url: URL) => url.pathname === path;
        // The allow-origin header lets a page on another origin read the status. Without it, a
        // cross-origin 500 or 401 would look like a network failure and the rows would no longer
        // differ.
        await page.route(failing, (route) =>
          answer === 'network'
            ? route.abort('internetdisconnected')
            : route.fulfill({
                status: answer,
                contentType: 'application/json',
                headers: { 'access-control-allow-origin': '*' },
                body: '{}',
              }),
        );
        await openConsole(page, admin);
        if (outcome === 'left') {
          await page.waitForURL(/connexion\.html$/);
          return;
        }
        await ready(page);
        assert.equal(await main(page).innerText(), UNVERIFIED);
        assert.equal(await main(page).getByRole('link', { name: 'Ouvrir la connexion' }).getAttribute('href'), 'connexion.html');
        // The idle refresh tries again; once the check answers, the console is Ready.
        await page.unroute(failing);
        // One refresh period. The check now reaches the real answer, and the dashboard must
        // replace the message without a reload.
        await page.clock.runFor(30_000);
        await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
      }));
  }

  it('refreshes every 30 s while idle, never over an open dialog, a focused field, a chosen file or a form being saved', () =>
    journey(async (page) => {
      await page.clock.install();
      const admin = await signedIn(ADMIN);
      const checks = accessChecks(page);
      await openConsole(page, admin);
      await ready(page);
      assert.equal(checks.count, 1);
      await page.clock.runFor(30_000);
      // The clock fires the timer but does not wait for the network, so this waits until the
      // catalogue figure no longer shows its ellipsis. The condition also holds when that element
      // is absent.
      await page.waitForFunction(() => !document.querySelector('#console-main [data-catalogue-count]')?.textContent?.includes('…'));
      assert.equal(checks.count, 2, 'idle: refreshed');

      // Each entry has a name, a step that puts the page in a state that must hold the refresh
      // back, and a step that undoes it. The undoing must be complete, or the next entry would be
      // held back by the previous one.
      const holds: Array<[string, (page: Page) => Promise<unknown>, (page: Page) => Promise<unknown>]> = [
        [
          'the action dialog',
          (p) => p.evaluate(() => (document.getElementById('console-dialog') as HTMLDialogElement).showModal()),
          (p) => p.keyboard.press('Escape'),
        ],
        [
          'another dialog of the page',
          (p) =>
            p.evaluate(() => {
              const dialog = document.createElement('dialog');
              dialog.id = 'other-dialog';
              document.getElementById('console-notification-center')!.append(dialog);
              // Opened with `show`, so it is not modal, and it sits outside the main area: the
              // hold must not depend on the console's own dialog.
              dialog.show();
            }),
          (p) => p.evaluate(() => document.getElementById('other-dialog')!.remove()),
        ],
        [
          'a focused field',
          (p) =>
            p.evaluate(() => {
              // A select with no options has no content to lose, so focus alone is what holds the
              // refresh back here.
              const input = document.createElement('select');
              input.id = 'focused';
              document.getElementById('console-main')!.append(input);
              input.focus();
            }),
          (p) => p.evaluate(() => document.getElementById('focused')!.remove()),
        ],
        [
          'a chosen file',
          async (p) => {
            await p.evaluate(() => {
              const form = document.createElement('form');
              form.id = 'with-file';
              form.innerHTML = '<input type="file" id="file">';
              document.getElementById('console-main')!.append(form);
            });
            // A script in the page cannot set a file input to a path, so Playwright supplies the
            // file, from memory.
            await p.locator('#file').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('x') });
            // Drops any focus, so that the chosen file is the one remaining reason to wait.
            await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          },
          (p) => p.evaluate(() => document.getElementById('with-file')!.remove()),
        ],
        [
          'a form being saved',
          (p) =>
            p.evaluate(() => {
              const form = document.createElement('form');
              form.id = 'busy';
              form.setAttribute('aria-busy', 'true');
              document.getElementById('console-main')!.append(form);
            }),
          (p) => p.evaluate(() => document.getElementById('busy')!.remove()),
        ],
      ];
      for (const [what, hold, release] of holds) {
        await hold(page);
        await page.clock.runFor(30_000);
        // The count stays at 2 through five periods, 150 seconds of page time in total.
        assert.equal(checks.count, 2, `${what}: no refresh`);
        await release(page);
      }
      await page.clock.runFor(30_000);
      await page.waitForFunction(() => !document.querySelector('#console-main [data-catalogue-count]')?.textContent?.includes('…'));
      // The five skipped refreshes are not made up for: one more period adds one check, from 2 to
      // 3.
      assert.equal(checks.count, 3, 'idle again: refreshed');
    }));

  it('keeps a form filled in and left: the idle refresh waits until it is as drawn again', () =>
    journey(async (page) => {
      await page.clock.install();
      const checks = accessChecks(page);
      await openConsole(page, await signedIn(ADMIN), { hash: '#pharmacies-admin' });
      await ready(page);
      const owner = page.getByLabel('Nom du propriétaire');
      await owner.fill('Mama Nkulu');
      // Without the blur, the focused field would hold the refresh back and the typed content
      // would not be tested.
      await owner.blur();
      await page.clock.runFor(30_000);
      assert.equal(checks.count, 1, 'no refresh over the typed name');
      assert.equal(await owner.inputValue(), 'Mama Nkulu');
      // Typing in the search field is view state, not form content: it does not hold the refresh back.
      await owner.fill('');
      await page.locator('#directory-search').fill('fleuve');
      await page.locator('#directory-search').blur();
      await page.clock.runFor(30_000);
      await page.waitForFunction(() => document.querySelector('#console-main .console-count') !== null);
      assert.equal(checks.count, 2);
      // The refresh has redrawn the page, and the search text must survive it.
      assert.equal(await page.locator('#directory-search').inputValue(), 'fleuve');

      // A form shown after its page was drawn (the catalogue editor) is compared with its own markup.
      await page.locator('#console-nav').getByRole('button', { name: 'Base commune' }).click();
      await page.getByRole('button', { name: 'Ajouter un produit' }).click();
      const name = page.locator('#catalogue-name');
      await name.fill('Amoxicilline 500 mg');
      await name.blur();
      await page.clock.runFor(30_000);
      // Still 2, so changing route and opening the editor made no access check either.
      assert.equal(checks.count, 2, 'no refresh over the editor');
      assert.equal(await name.inputValue(), 'Amoxicilline 500 mg');
    }));

  it('says an unwired button is not wired yet; the toast keeps 4 s from its latest text', () =>
    journey(async (page) => {
      await page.clock.install();
      await openConsole(page, await signedIn(ADMIN));
      await ready(page);
      await page.evaluate(() => {
        const button = document.createElement('button');
        button.id = 'unwired';
        button.textContent = 'Exporter';
        // The listener leaves a trace in the title, so the test can tell whether the console
        // stopped the click before it reached the button.
        button.addEventListener('click', () => {
          document.title = 'clicked';
        });
        document.getElementById('console-main')!.append(button);
      });
      const toast = page.locator('#console-toast');
      await page.locator('#unwired').click();
      assert.equal(await toast.textContent(), NOT_WIRED);
      assert.notEqual(await page.title(), 'clicked', 'the button’s own listener never ran');
      await page.clock.runFor(3000);
      await page.evaluate(() => {
        const form = document.createElement('form');
        form.id = 'unwired-form';
        document.getElementById('console-main')!.append(form);
        // `requestSubmit` fires the submit event, which `submit()` would not, so the console gets
        // the chance to handle it.
        form.requestSubmit();
      });
      // Six seconds after the first text and three after the second: a timer still running from
      // the first would have hidden the toast at four.
      await page.clock.runFor(3000);
      assert.equal(await toast.isVisible(), true, 'the second text restarted the timer');
      assert.match(page.url(), /#administration$/, 'no reload');
      // Brings the second text to 4.1 seconds, just past its limit.
      await page.clock.runFor(1100);
      assert.equal(await toast.isVisible(), false);
    }));

  it('enters a new route with a 170 ms animation, and without one when reduced motion is asked', () =>
    journey(async (page) => {
      await openConsole(page, await signedIn(ADMIN));
      await ready(page);
      // Reads the animations as soon as the address changes, since a finished one normally drops
      // out of `getAnimations`. The value is the declared duration, not elapsed time, so a slow
      // machine does not alter it.
      const enterWith = async () => {
        await page.locator('#console-nav').getByRole('button', { name: 'Paramètres' }).click();
        await page.waitForURL(/#parametres-admin$/);
        return page.evaluate(() =>
          document
            .getElementById('console-main')!
            .getAnimations()
            .map((a) => (a.effect as KeyframeEffect).getTiming().duration),
        );
      };
      assert.deepEqual(await enterWith(), [170]);
      // Applies to the next entry, which is why the test then moves to a different route.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.locator('#console-nav').getByRole('button', { name: 'Tableau de bord' }).click();
      await page.waitForURL(/#administration$/);
      assert.deepEqual(await page.evaluate(() => document.getElementById('console-main')!.getAnimations().length), 0);
    }));

  for (const viewport of [
    { width: 800, height: 700 },
    { width: 360, height: 740 },
  ]) {
    it(`at ${viewport.width}×${viewport.height} shows the tab bar instead of the sidebar, and the dialog fits`, () =>
      journey(async (page) => {
        await openConsole(page, await signedIn(ADMIN));
        await ready(page);
        assert.equal(await page.locator('#console-sidebar').isVisible(), false);
        const tabs = await page.locator('#console-tabs button').allTextContents();
        // Compares the whole list, so a missing, extra or reordered tab fails.
        assert.deepEqual(tabs, ['Tableau de bord', 'Base commune', 'Pharmacies', 'Notifications', 'Assistance', 'Paramètres']);
        assert.equal(await page.locator('#console-tabs [aria-current="page"]').textContent(), 'Tableau de bord');
        await page.locator('#console-tabs').getByRole('button', { name: 'Paramètres' }).click();
        await page.locator('#console-tabs [aria-current="page"]', { hasText: 'Paramètres' }).waitFor();
        assert.equal(await page.locator('.console-version').isVisible(), false);
        // A scroll width above the window's width would mean that the page scrolls sideways.
        assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), 'nothing wider than the screen');

        await page.evaluate(() => {
          const dialog = document.getElementById('console-dialog') as HTMLDialogElement;
          document.getElementById('console-dialog-title')!.textContent = 'Coordonnées · VD-100001';
          const body = document.getElementById('console-dialog-body')!;
          // Twelve lines with a field each make the content tall, so the limit on the dialog's
          // height is put to use.
          for (let i = 0; i < 12; i++)
            body.append(Object.assign(document.createElement('p'), { textContent: `Ligne ${i}` }), document.createElement('input'));
          dialog.showModal();
        });
        const box = (await page.locator('#console-dialog').boundingBox())!;
        // Leaves at least 24 pixels of the height free: at 740 the dialog may be 716 tall, at 700
        // it may be 676. The position is checked too, since a short enough dialog could still hang
        // off an edge.
        assert.ok(
          box.y >= 0 && box.height <= viewport.height - 24 && box.y + box.height <= viewport.height,
          `dialog inside the visible area: ${JSON.stringify(box)}`,
        );
        assert.ok(box.x >= 0 && box.x + box.width <= viewport.width);
        // Safari on iOS zooms in when a focused field has text smaller than 16 pixels.
        const size = await page
          .locator('#console-dialog input')
          .first()
          .evaluate((input) => getComputedStyle(input).fontSize);
        assert.equal(size, '16px');
        await page.getByRole('button', { name: 'Fermer' }).click();
        assert.equal(await page.locator('#console-dialog').isVisible(), false);
      }, viewport));
  }

  it('hides the fixed footer while a field is edited on a narrow screen', () =>
    journey(
      async (page) => {
        await openConsole(page, await signedIn(ADMIN));
        await ready(page);
        await page.evaluate(() => {
          const input = document.createElement('input');
          input.id = 'typing';
          document.getElementById('console-main')!.append(input);
        });
        await page.locator('#typing').focus();
        // The waits act as the assertions: if the footer does not change state, they time out and
        // the case fails. The second one shows that leaving the field brings the footer back.
        await page.locator('#console-footer').waitFor({ state: 'hidden' });
        await page.locator('#typing').blur();
        await page.locator('#console-footer').waitFor({ state: 'visible' });
      },
      { width: 360, height: 740 },
    ));
});
