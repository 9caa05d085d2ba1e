/*
 * Walks an owner, a seller and an administrator through their views at each width in WIDTHS, and
 * checks what the window shows after a press. One seeded browser stack, filled with extra sales
 * before the first test, serves the whole suite, while each test opens its own browser context so
 * that sessions do not mix. A test signs in, scrolls to the end of the page and presses an entry;
 * screenAfterPress then measures the title and assertFirstScreen judges the numbers. The workspace
 * tests go on to views opened from inside other views, the console test to the count on the bell.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addSale } from '../support/fixtures/sales.ts';
import type { TestUser } from '../support/fixtures/users.ts';
import { ADMIN, OWNER, SEED, SELLER, signIn, signInToConsole } from '../support/journeys.ts';

// On a phone the page comes first: every view, reached by any press, shows its title in the first screen,
// and no page is wider than the window. Each account walks all its views at the narrow widths.

const WIDTHS = [320, 360, 480] as const;
/**
 * Serves both as the window's height and as the lowest allowed bottom edge of a title, so the two
 * cannot drift apart.
 */
const HEIGHT = 740;

/** What the window shows after a press: the view's title and the page's width against the window's. */
async function screenAfterPress(page: Page, title: Locator): Promise<{ title: string; top: number; bottom: number; overflow: number }> {
  // The measurement needs a visible title; the wait on the network gives late content, which could
  // still push the title down, a chance to arrive first.
  await title.waitFor();
  await page.waitForLoadState('networkidle');
  // One evaluation reads everything, so the numbers belong to the same moment. The box is relative
  // to the window and not to the document: a page left scrolled down yields a negative top.
  return title.evaluate((heading) => {
    const box = heading.getBoundingClientRect();
    const root = document.documentElement;
    // The overflow is 0 when the page fits; content 372 px wide in a 360 px window gives 12.
    return {
      title: heading.textContent ?? '',
      top: Math.round(box.top),
      bottom: Math.round(box.bottom),
      overflow: root.scrollWidth - root.clientWidth,
    };
  });
}

/**
 * The whole title must lie between 0 and 740: 96–128 passes, while –40–(–8) fails at the top and
 * 720–752 at the bottom. The title text and the place only feed the message.
 */
function assertFirstScreen(seen: { title: string; top: number; bottom: number; overflow: number }, where: string): void {
  assert.ok(
    seen.top >= 0 && seen.bottom <= HEIGHT,
    `${where}: title “${seen.title}” at ${seen.top}–${seen.bottom}, outside the first screen`,
  );
  assert.ok(seen.overflow <= 0, `${where}: the page scrolls sideways by ${seen.overflow} px`);
}

/** The title of the workspace's view on screen: the first heading of the one area shown. */
const workspaceTitle = (page: Page) => page.locator('.workspace-area:not([hidden])').locator('h2').first();

// The tests run side by side on one stack, so a new test must not change data that the others
// read.
describe('phone layout in Chromium', { concurrency: true }, () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
    // A sales history longer than a screen in the branch each account opens first.
    const db = stack.standin.db;
    // Each account is paired with its own pharmacy and branch and gets 12 sales, 24 in all. They
    // are awaited here, so the history is complete before any view opens.
    for (const [account, pharmacyId, branchId] of [
      [OWNER, SEED.grace, SEED.graceBranch],
      [SELLER, SEED.fleuve, SEED.lingwala],
    ] as const) {
      const [seller] = await db.query<{ id: string }>('select id from auth.users where email = $1', [account.email]);
      // The seed must hold a lot in this branch: without a row, reading its id throws and the
      // setup stops. All 12 sales draw on this same lot.
      const [lot] = await db.query<{ id: string }>('select id from public.medicine_batches where branch_id = $1 limit 1', [branchId]);
      for (let count = 0; count < 12; count++) {
        await addSale(db, {
          pharmacyId,
          branchId,
          seller: { ...seller!, email: account.email, token: '' } satisfies TestUser,
          batchId: lot!.id,
        });
      }
    }
  });
  after(() => stack.close());

  for (const width of WIDTHS) {
    for (const account of [OWNER, SELLER]) {
      const who = account === OWNER ? 'owner' : 'seller';
      it(`${who} at ${width} px: the navigation is one line, every view’s title in the first screen, nothing wider than the window`, async () => {
        const context = await stack.newContext();
        try {
          const page = await context.newPage();
          await page.setViewportSize({ width, height: HEIGHT });
          await signIn(stack, page, account);
          const nav = page.locator('nav.workspace-nav');
          // A locator is resolved anew at each use, so nth(index) fits labels[index] only while
          // the visible entries keep their number and order.
          const entries = nav.locator('button[data-view]:visible');
          const labels = await entries.allInnerTexts();
          // These are lower bounds: further entries pass, but an empty or shortened navigation
          // fails here instead of letting the loop below run over too little.
          assert.ok(labels.length >= (account === OWNER ? 13 : 6), `entries: ${labels.join(', ')}`);
          // Rows are counted as distinct top offsets of the displayed buttons: tops of 0 and 44
          // make two rows. Buttons without an offsetParent are not displayed and would add a false
          // offset.
          const strip = await nav.evaluate((element) => {
            const tops = new Set(
              [...element.querySelectorAll<HTMLElement>('button[data-view]')]
                .filter((button) => button.offsetParent)
                .map((button) => button.offsetTop),
            );
            return { rows: tops.size, height: element.getBoundingClientRect().height };
          });
          assert.equal(strip.rows, 1, 'the entries stand on one line');
          // A label that wraps inside its own button can leave the row count at 1, so the height
          // is limited as well.
          assert.ok(strip.height < 80, `the strip is ${strip.height} px high`);

          // From the end of the strip back to its start, as a thumb would go, each press from the bottom of the page.
          for (let index = labels.length - 1; index >= 0; index--) {
            // Starting from the end of the page exposes a view that keeps the old scroll position,
            // since its title would then lie above the window.
            await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
            const button = entries.nth(index);
            await button.click();
            const seen = await screenAfterPress(page, workspaceTitle(page));
            assertFirstScreen(seen, `${labels[index]} at ${width} px`);
            // Being marked as current is not enough, because the entry may be scrolled out of the
            // strip. One pixel of tolerance absorbs fractional widths: with a bar ending at 360, a
            // right edge at 360.6 passes and one at 380 fails.
            const current = await button.evaluate((element) => {
              const box = element.getBoundingClientRect();
              const bar = element.parentElement!.getBoundingClientRect();
              return { current: element.getAttribute('aria-current'), inside: box.left >= bar.left - 1 && box.right <= bar.right + 1 };
            });
            assert.deepEqual(current, { current: 'page', inside: true }, `${labels[index]}: the current entry is in sight`);
            // The loop runs backwards, so this first round shows the last view; one width is
            // enough for the picture.
            if (width === 360 && index === labels.length - 1)
              await page.screenshot({ path: artefactPath(`phone-${who}-last-view-360.png`) });
          }

          // A view chosen in the wide column, then the window narrowed to the strip: its entry stays in sight.
          await page.setViewportSize({ width: 1280, height: 800 });
          await entries.last().click();
          await page.setViewportSize({ width, height: HEIGHT });
          // Polls instead of measuring once, as the page may react to the new size only after the
          // call above has returned. A missing current entry counts as not yet ready, until the
          // wait times out.
          await page.waitForFunction(() => {
            const entry = document.querySelector('nav.workspace-nav [aria-current="page"]');
            const box = entry?.getBoundingClientRect();
            return !!box && box.left >= 0 && box.right <= document.documentElement.clientWidth;
          });

          // Views opened from far down another one: the dashboard's quick actions, an invoice from the sales history.
          const quick = page.locator('#dashboard .quick-action:visible');
          // The actions are visible only while the dashboard is open, hence the press on the first
          // entry before their labels are read.
          const quickLabels = await (async () => {
            await entries.first().click();
            return quick.allInnerTexts();
          })();
          assert.ok(quickLabels.length >= 1);
          // An action leads away from the dashboard, so each round goes back there first and finds
          // its button again by label. The match is on part of the text: a label contained in
          // another one would find two buttons, and the click would fail.
          for (const label of quickLabels) {
            await entries.first().click();
            const action = quick.filter({ hasText: label });
            await action.scrollIntoViewIfNeeded();
            await action.click();
            assertFirstScreen(await screenAfterPress(page, workspaceTitle(page)), `${label} at ${width} px`);
          }
          await entries.filter({ hasText: 'Historique des ventes' }).click();
          // The last button is the furthest down the history, which makes the jump to the
          // invoice's title as long as possible.
          const invoice = page.locator('#pharmacy-page').getByRole('button', { name: 'Voir la facture' }).last();
          await invoice.scrollIntoViewIfNeeded();
          await invoice.click();
          // The history has a title too, so only the preview proves that the invoice has opened
          // before the measurement.
          await page.locator('#pharmacy-page .invoice-preview').waitFor();
          assertFirstScreen(await screenAfterPress(page, workspaceTitle(page)), `invoice at ${width} px`);
          if (width === 360) await page.screenshot({ path: artefactPath(`phone-${who}-invoice-360.png`) });
        } finally {
          // Runs after a failed assertion too; otherwise the context would stay open while the
          // other tests go on using the stack.
          await context.close();
        }
      });
    }

    it(`administrator at ${width} px: every console view’s title in the first screen, nothing wider than the window, the bell’s count shown`, async () => {
      const context = await stack.newContext();
      try {
        const page = await context.newPage();
        await page.setViewportSize({ width, height: HEIGHT });
        await signInToConsole(stack, page, ADMIN);
        const tabs = page.locator('#console-tabs button');
        const labels = await tabs.allInnerTexts();
        assert.equal(labels.length, 6);
        for (let index = labels.length - 1; index >= 0; index--) {
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          await page.locator('#console-tabs').getByRole('button', { name: labels[index]!, exact: true }).click();
          // Waits until the pressed tab is the current one, as the title of the previous view
          // would also satisfy the wait in screenAfterPress.
          await page.locator('#console-tabs [aria-current="page"]').filter({ hasText: labels[index]! }).waitFor();
          const seen = await screenAfterPress(page, page.locator('#console-main').locator('h1, h2').first());
          assertFirstScreen(seen, `${labels[index]} at ${width} px`);
          if (width === 360 && index === 0) await page.screenshot({ path: artefactPath('phone-console-dashboard-360.png') });
        }

        const bell = page.locator('#console-bell button');
        const name = (await bell.getAttribute('aria-label')) ?? '';
        // From a label containing “3 non lues” this takes “3”, the very text the drawn count must
        // show. Without a match it is undefined and the next assertion fails.
        const unread = /(\d+) non lue/.exec(name)?.[1];
        assert.ok(unread, `the seeded alerts are unread: “${name}”`);
        const count = bell.locator('.console-bell-count');
        assert.equal(await count.innerText(), unread);
        const box = await count.boundingBox();
        // The box is null when the count is not displayed. Its right edge must stay in the window:
        // at 360 px, x 330 plus width 18 gives 348 and passes.
        assert.ok(box && box.width > 4 && box.height > 4 && box.x + box.width <= width, `the count is drawn: ${JSON.stringify(box)}`);
      } finally {
        await context.close();
      }
    });
  }
});
