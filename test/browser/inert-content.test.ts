/*
 * Checks in Chromium that stored files run no script when opened, and that the mailbox can be read
 * by a person but not by a script of the service's origin. Both tests share one stack and one
 * user, made beforehand. The first takes a stored body through a signed address into a fresh
 * browser context and looks for the traces its script would leave. The second puts one message
 * straight into the database, reads it by navigation, then tries to reach the same address by
 * fetch, in a frame and through an opened window.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createBlobStore } from '../../server/storage/blobs.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';

const LOGOS = 'rururuv-registration-logos';
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Whatever part of it runs says so twice: through the page's title and through a binding of the test.
const PAGE = '<html><body><script>document.title = "pwned"; window.scriptRan?.()</script></body></html>';
/**
 * The image bytes lead and the markup follows in one body, so whether the script runs depends on
 * how the answer is served and read, not on the bytes.
 */
const polyglot = new Uint8Array([...PNG, ...new TextEncoder().encode(PAGE)]);

describe('stored files and the mailbox in Chromium', () => {
  let stack: BrowserStack;
  let alice: TestUser;
  before(async () => {
    stack = await startBrowserStack();
    alice = await createUser(stack.standin);
  });
  after(() => stack.close());

  // The service answers with a path relative to its storage root, so the root is put back in front
  // to get an address the browser can open.
  async function signedAddress(name: string): Promise<string> {
    const res = await stack.standin.call(`/storage/v1/object/sign/${LOGOS}/${name}`, { body: { expiresIn: 600 }, token: alice.token });
    return `${stack.apiUrl}/storage/v1${((await res.json()) as { signedURL: string }).signedURL}`;
  }

  /** Opens the address in a fresh tab and tells whether any script of it ran. */
  async function runsScript(address: string): Promise<boolean> {
    const context = await stack.newContext();
    let ran = false;
    // Bound before the page exists, so the function is already there when the first inline script
    // runs.
    await context.exposeBinding('scriptRan', () => {
      ran = true;
    });
    const page = await context.newPage();
    // An attachment starts a download instead of a page.
    // An inline script runs while the document is parsed, before the load that `goto` waits for.
    await page.goto(address).catch((error: Error) => assert.match(error.message, /Download is starting/));
    // The title is the second witness, read when the binding stayed silent. A title that cannot be
    // read counts as no script run.
    ran ||= (await page.title().catch(() => '')) === 'pwned';
    await context.close();
    return ran;
  }

  it('runs no script of a stored polyglot, uploaded now or stored earlier with a page type', async () => {
    const uploaded = `${alice.id}/${randomUUID()}`;
    const upload = await stack.standin.call(`/storage/v1/object/${LOGOS}/${uploaded}`, {
      body: polyglot,
      token: alice.token,
      headers: { 'Content-Type': 'image/png; q=1, text/html' },
    });
    // Without an accepted upload there would be nothing to open, and the check for a silent script
    // would prove nothing.
    assert.equal(upload.status, 200);

    const earlier = `${alice.id}/${randomUUID()}`;
    const [id, version] = [randomUUID(), randomUUID()];
    // Goes round the upload route: the blob is written first, then a row with the same id and
    // version that declares it `text/html`.
    await createBlobStore(join(stack.standin.config.dataDir, 'storage')).write(id, version, polyglot);
    await stack.standin.db.query(
      'insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3, $4::uuid, $4::text, $5, $6)',
      [
        id,
        LOGOS,
        earlier,
        alice.id,
        JSON.stringify({
          mimetype: 'text/html',
          size: polyglot.byteLength,
          cacheControl: 'no-cache',
          eTag: '"x"',
          lastModified: new Date().toISOString(),
        }),
        version,
      ],
    );

    for (const name of [uploaded, earlier]) assert.equal(await runsScript(await signedAddress(name)), false, name);
  });

  it('lets a person read the mailbox, and a script of the service’s origin neither fetch, frame nor open it readably', async () => {
    await stack.standin.db.query(`insert into standin.mail_outbox (recipient, subject, text_body, created_at)
      values ('admin@exemple.cd', 'Réinitialisation', 'Lien : ${stack.apiUrl}/auth/v1/verify?token=secret', now())`);
    // The closing slash matters: the script below appends `messages.json` straight to this
    // address.
    const mailbox = `${stack.apiUrl}/mailbox/${stack.standin.config.mailboxKey}/`;
    const context = await stack.newContext();
    const page = await context.newPage();

    // Reading the message here first shows that it exists, so its absence from the later reads
    // cannot come from an empty mailbox.
    await page.goto(mailbox);
    await page.getByRole('link', { name: 'Réinitialisation' }).click();
    await page.getByRole('link', { name: /verify\?token=secret/ }).waitFor();

    // Any page of the service's origin stands for a script that found a way to run there.
    await page.goto(`${stack.apiUrl}/rest/v1/`);
    const reads = await page.evaluate(async (address) => {
      const fetched = await fetch(`${address}messages.json`).then(async (res) => `${res.status} ${await res.text()}`);
      const frame = document.body.appendChild(document.createElement('iframe'));
      await new Promise((resolve) => {
        frame.onload = resolve;
        frame.src = address;
      });
      let framed: string;
      try {
        // `contentDocument` is null when the frame's origin differs from the page's, which gives
        // 'unreadable' instead of an error.
        framed = frame.contentDocument?.body.textContent ?? 'unreadable';
      } catch {
        framed = 'unreadable';
      }
      return { fetched, framed };
    }, mailbox);
    assert.match(reads.fetched, /^403 /);
    assert.ok(!reads.fetched.includes('Réinitialisation'), reads.fetched);
    assert.ok(!reads.framed.includes('Réinitialisation'), reads.framed);

    // Opened as a window of its own, the page is a top-level navigation, yet its origin is opaque to the opener.
    const [opened] = (await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((address) => {
        // Kept on the page's own window because the next `evaluate` needs the handle, and a Window
        // cannot be returned to the test.
        (window as unknown as { mailbox: Window | null }).mailbox = window.open(address);
      }, mailbox),
    ])) as [Page, unknown];
    await opened.getByRole('link', { name: 'Réinitialisation' }).waitFor();
    const openedRead = await page.evaluate(() => {
      try {
        return (window as unknown as { mailbox: Window }).mailbox.document.body.textContent ?? '';
      } catch (error) {
        return `unreadable: ${(error as Error).name}`;
      }
    });
    assert.equal(openedRead, 'unreadable: SecurityError');
    await context.close();
  });
});
