import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserStack } from './browser.ts';
import type { Account } from './fixtures/users.ts';

// The browser journeys' accounts of the demonstration data and their steps.

export const OWNER: Account = { email: 'proprietaire@rururuv.test', password: 'Proprio-Rururuv-2026' };
export const SELLER: Account = { email: 'vendeur@rururuv.test', password: 'Vendeur-Rururuv-2026' };
export const ADMIN: Account = { email: 'admin@rururuv.test', password: 'Admin-Rururuv-2026' };

/** Seed ids: the owner's two pharmacies and the seller's branch. */
export const SEED = {
  grace: 'b0000000-0000-4000-8000-000000000001',
  graceBranch: 'c0000000-0000-4000-8000-000000000011',
  fleuve: 'b0000000-0000-4000-8000-000000000002',
  fleuveMain: 'c0000000-0000-4000-8000-000000000021',
  lingwala: 'c0000000-0000-4000-8000-000000000022',
  sellerId: 'a0000000-0000-4000-8000-000000000003',
} as const;

/** A journey in a fresh browser profile, closed whatever happens. */
export async function journey(stack: BrowserStack, run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await stack.newContext();
  try {
    await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/**
 * Opens the start page with the workspace's own files added, in the order the page lists them, without
 * signing in: for the modules that need no workspace (printing, CSV, pages before any membership).
 */
export async function openWithWorkspaceFiles(stack: BrowserStack, page: Page): Promise<void> {
  await page.goto(`${stack.webUrl}/connexion.html`);
  // A string: this file is also compiled for the benchmarks, without the DOM's types.
  const files = await page.evaluate<
    string[]
  >(`[...document.getElementById('workspace-files').content.querySelectorAll('link[href], script[src]')]
    .map((element) => element.getAttribute('href') ?? element.getAttribute('src'))`);
  for (const url of files) {
    if (url.endsWith('.css')) await page.addStyleTag({ url });
    else await page.addScriptTag({ url });
  }
}

/** Fills and sends the portal's sign-in form once the service answers. */
async function submitSignIn(stack: Pick<BrowserStack, 'webUrl'>, page: Page, account: Account): Promise<void> {
  await page.goto(`${stack.webUrl}/connexion.html`);
  await page.getByText('Service de connexion disponible.').waitFor();
  const form = page.locator('#sign-in-form');
  await form.getByLabel('Adresse e-mail').fill(account.email);
  await form.getByLabel('Mot de passe', { exact: true }).fill(account.password);
  await form.getByRole('button', { name: 'Se connecter' }).click();
}

/** Signs in through the portal's form as a super administrator and waits for the console to be ready. */
export async function signInToConsole(stack: Pick<BrowserStack, 'webUrl'>, page: Page, account: Account = ADMIN): Promise<void> {
  await submitSignIn(stack, page, account);
  await page.locator('html[data-console-ready]').waitFor({ state: 'attached' });
}

/** Signs in through the portal's form and waits for the workspace's figures. */
export async function signIn(stack: Pick<BrowserStack, 'webUrl'>, page: Page, account: Account): Promise<void> {
  await submitSignIn(stack, page, account);
  await page.locator('#dashboard-figures .figure-card').first().waitFor();
}

/** The link of the latest e-mail to `to` in the stand-in's mailbox. */
export async function mailedLink(stack: BrowserStack, to: string): Promise<string> {
  const messages = (await (await stack.standin.call(`/mailbox/${stack.standin.config.mailboxKey}/messages.json`)).json()) as Array<{
    to: string;
    text: string;
  }>;
  // Newest first.
  const mail = messages.find((message) => message.to === to);
  const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail?.text ?? '')?.[0];
  if (!link) throw new Error(`no e-mailed link for ${to}`);
  return link;
}

/** The `p_key` of every call of the procedure, in order. */
export function recordKeys(page: Page, procedure: string): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(`/rest/v1/rpc/${procedure}`)) {
      keys.push((request.postDataJSON() as { p_key: string }).p_key);
    }
  });
  return keys;
}
