import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { firebaseRecordFrom } from '../../web/push/firebase-settings.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { journey, OWNER, SEED, SELLER, signIn } from '../support/journeys.ts';

// Push in Chromium: the page side runs the real messaging library with only getToken and deleteToken
// replaced (the messaging service is out of reach); the worker runs the real library, and pushes reach
// the real service worker through the DevTools protocol.

const FIREBASE = firebaseRecordFrom({
  RURURUV_FIREBASE_API_KEY: 'AIzaSyD4-abcdefghijklmnopqrstuvwxy_0123',
  RURURUV_FIREBASE_AUTH_DOMAIN: 'rururuv-essai.firebaseapp.com',
  RURURUV_FIREBASE_PROJECT_ID: 'rururuv-essai',
  RURURUV_FIREBASE_STORAGE_BUCKET: 'rururuv-essai.appspot.com',
  RURURUV_FIREBASE_SENDER_ID: '123456789012',
  RURURUV_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
  RURURUV_FIREBASE_VAPID_KEY: `${'B'.repeat(86)}A`,
});

// Appended to the served library: the token comes from here, and only with an active worker.
const TOKEN_STUB = `;(() => {
  const library = window.rururuvFirebaseMessaging;
  const initialize = library.initialize;
  library.initialize = (config) => {
    const client = initialize(config);
    return {
      onMessage: client.onMessage,
      getToken: async (options) => {
        if (!options.serviceWorkerRegistration || !options.serviceWorkerRegistration.active) throw new Error('pas de worker actif');
        if (options.vapidKey.length !== 87) throw new Error('clé VAPID absente');
        return 'jeton-essai';
      },
      deleteToken: async () => { window.__tokenDeleted = true; return true; },
    };
  };
})();`;

/** What the tests reach of the worker's global scope (this program has no worker types). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: { rururuv?: boolean; notification_id?: string };
}

describe('push notices in Chromium', () => {
  let stack: BrowserStack;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let worker: Worker;
  let registrationId = '';
  let ownerId = '';
  // The packaged headless shell of a bare machine grants no notification: the journeys need a full Chromium.
  let notifications = false;
  const NO_NOTIFICATIONS = 'ce Chromium ne peut accorder aucune notification (coquille sans écran du paquet npm)';

  before(async () => {
    stack = await startBrowserStack({ seed: true, firebase: FIREBASE });
    [{ id: ownerId }] = (await stack.standin.db.query<{ id: string }>(`select id::text from auth.users where email = $1`, [
      OWNER.email,
    ])) as [{ id: string }];
    context = await stack.newContext();
    await context.grantPermissions(['notifications'], { origin: stack.webUrl });
    await context.route('**/firebase-messaging.js', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, body: (await res.text()) + TOKEN_STUB });
    });
    page = await context.newPage();
    await page.goto(`${stack.webUrl}/confidentialite.html`);
    notifications = await page.evaluate(() => Notification.permission === 'granted');
    cdp = await context.newCDPSession(page);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const registration of registrations)
        if (registration.scopeURL.startsWith(stack.webUrl) && !registration.isDeleted) registrationId = registration.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
  });
  after(async () => {
    await context.close();
    await stack.close();
  });

  const deliver = (data: Record<string, string>) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.webUrl,
      registrationId,
      data: JSON.stringify({ data, from: '123456789012', fcmMessageId: randomUUID() }),
    });
  const shown = () =>
    worker.evaluate(async () => {
      const list = await (self as unknown as WorkerScope).registration.getNotifications();
      return list.map((n: Notification) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data }));
    }) as Promise<Shown[]>;
  const closeAll = () =>
    worker.evaluate(async () => {
      for (const n of await (self as unknown as WorkerScope).registration.getNotifications()) n.close();
    });
  async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    for (let tries = 0; ; tries++) {
      const value = await read();
      if (done(value) || tries > 100) return value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  /**
   * How many pushes the worker has finished handling: each push event's work is what its listener hands
   * to `waitUntil` (the messaging library hands it all it does with the message, showing included), counted
   * once it settles. Written as text, so that the test runner's transform adds nothing the worker lacks.
   */
  const handledPushes = () =>
    worker.evaluate(`(() => {
      if (self.handledPushes === undefined) {
        self.handledPushes = 0;
        const waitUntil = ExtendableEvent.prototype.waitUntil;
        ExtendableEvent.prototype.waitUntil = function (work) {
          if (this.type === 'push') Promise.resolve(work).catch(() => undefined).then(() => { self.handledPushes += 1; });
          return waitUntil.call(this, work);
        };
      }
      return self.handledPushes;
    })()`) as Promise<number>;
  /** Delivers each push and waits until the worker has finished handling every one of them. */
  async function deliverHandled(...pushes: Record<string, string>[]): Promise<void> {
    const before = await handledPushes();
    for (const data of pushes) await deliver(data);
    const handled = await until(handledPushes, (count) => count >= before + pushes.length);
    assert.equal(handled - before, pushes.length, 'pushes handled by the worker');
  }

  it('registers the device of a granted sign-in for its user', async (t) => {
    if (!notifications) return t.skip(NO_NOTIFICATIONS);
    await signIn(stack, page, OWNER);
    await page.getByText('Notifications système autorisées sur cet appareil.').waitFor();
    assert.deepEqual(await stack.standin.db.query(`select user_id::text, token, platform from public.push_devices`), [
      { user_id: ownerId, token: 'jeton-essai', platform: 'web' },
    ]);
    const installation = await page.evaluate(() => localStorage.getItem('rururuv-push-installation'));
    const [row] = await stack.standin.db.query<{ installation_id: string }>(`select installation_id::text from public.push_devices`);
    assert.equal(row!.installation_id, installation);
    worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await until(async () => registrationId, Boolean);
    assert.ok(registrationId);
  });

  it('shows a notice arriving while the page is open through the worker, and tells the page', async (t) => {
    if (!notifications) return t.skip(NO_NOTIFICATIONS);
    const notice = randomUUID();
    const received = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => window.addEventListener('rururuv-notification-received', () => resolve(true), { once: true })),
    );
    await deliver({ notification_id: notice, recipient_id: ownerId });
    assert.equal(await received, true);
    const list = await until(shown, (value) => value.length > 0);
    assert.deepEqual(
      list.map((n) => [n.title, n.tag, n.data]),
      [['RURURUV', notice, { rururuv: true, notification_id: notice }]],
    );
    await closeAll();
  });

  it('with no page open, shows one notification per notice to its recipient only, and opens the notice when tapped', async (t) => {
    if (!notifications) return t.skip(NO_NOTIFICATIONS);
    await page.goto('about:blank');
    const notice = randomUUID();
    await deliverHandled(
      { notification_id: randomUUID(), recipient_id: SEED.sellerId },
      { notification_id: notice, recipient_id: ownerId },
      { notification_id: notice, recipient_id: ownerId },
    );
    const list = await shown();
    assert.deepEqual(list, [
      {
        title: 'RURURUV',
        body: 'Une nouvelle information est disponible dans votre compte.',
        tag: notice,
        icon: `${stack.webUrl}/assets/logo.png`,
        data: { rururuv: true, notification_id: notice },
      },
    ]);
    // Only the window a tap opens is stubbed: the worker's own handler runs. Written as text, so that
    // the test runner's transform adds nothing the worker lacks.
    const opened = await worker.evaluate(`(async () => {
      Object.defineProperty(self.clients, 'openWindow', { value: async (url) => { self.opened = url; return null; } });
      const [notification] = await self.registration.getNotifications();
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { url: self.opened, left: (await self.registration.getNotifications()).length };
    })()`);
    assert.deepEqual(opened, { url: `${stack.webUrl}/connexion.html?notification=${notice}`, left: 0 });
    // The address it opens brings the signed-in owner straight to the notices.
    await page.goto((opened as { url: string }).url);
    await page.locator('#pharmacy-page').getByRole('heading', { name: 'Notifications' }).waitFor();
  });

  it('after sign-out, unregisters the device and shows nothing more for the user', async (t) => {
    if (!notifications) return t.skip(NO_NOTIFICATIONS);
    await page.goto(`${stack.webUrl}/connexion.html`);
    await page.locator('#dashboard-figures .figure-card').first().waitFor();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Service de connexion disponible.').waitFor();
    await until(
      () => stack.standin.db.query(`select 1 from public.push_devices`),
      (rows) => rows.length === 0,
    );
    assert.deepEqual(await stack.standin.db.query(`select 1 from public.push_devices`), []);
    assert.equal(await page.evaluate(() => (window as unknown as { __tokenDeleted?: boolean }).__tokenDeleted), true);
    await page.goto('about:blank');
    await closeAll();
    await deliverHandled({ notification_id: randomUUID(), recipient_id: ownerId });
    assert.deepEqual(await shown(), []);
  });

  it('inside the native phone shell, shows no strip and registers nothing', () =>
    journey(stack, async (native, nativeContext) => {
      await nativeContext.grantPermissions(['notifications'], { origin: stack.webUrl });
      await native.addInitScript(() => {
        (window as unknown as { rururuvNative: boolean }).rururuvNative = true;
      });
      await signIn(stack, native, SELLER);
      assert.deepEqual(await native.evaluate(() => [typeof window.rururuvPush, document.querySelectorAll('.push-panel').length]), [
        'undefined',
        0,
      ]);
      assert.deepEqual(await stack.standin.db.query(`select 1 from public.push_devices where user_id = $1`, [SEED.sellerId]), []);
    }));
});
