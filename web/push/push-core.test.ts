import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MessagingClient, MessagingLibrary } from '../lib/messaging-types.ts';
import { createPushClient, type PushClientDeps, type PushSession } from './push-core.ts';
import { NOTIFICATION_BODY } from './push-message.ts';
import { PUSH_TEXTS } from './push-start.ts';

const CONFIG = {
  enabled: true,
  sdkVersion: '13.2.0',
  config: { apiKey: 'k', authDomain: 'a', projectId: 'p', storageBucket: 's', messagingSenderId: '1', appId: 'app' },
  vapidKey: 'v',
};
const ANA: PushSession = { userId: 'ana', accessToken: 'jeton-ana' };
const NOTICE = '0f8fad5b-d9cb-469f-a165-70867728950e';

interface Options {
  config?: PushClientDeps['config'];
  secure?: boolean;
  permission?: NotificationPermission;
  answer?: NotificationPermission;
  supported?: boolean;
  libraryFails?: boolean;
  tokenFails?: boolean;
  registered?: boolean;
  online?: boolean;
  stateFails?: boolean;
  /** Runs while the token is asked for: a sign-out or another user's sign-in. */
  duringToken?: (env: Env) => void;
}

type Env = ReturnType<typeof setup>;

function setup(options: Options = {}) {
  const log: string[] = [];
  const panel = { shown: false, unconfigured: false, status: '', button: false, busy: false };
  const env = {
    session: ANA as PushSession | null,
    permission: options.permission ?? ('granted' as NotificationPermission),
    state: 'personne' as string | null,
    log,
    panel,
    onMessage: null as null | ((message: { data?: Record<string, unknown> }) => void),
    libraryLoads: 0,
    push: null as unknown as ReturnType<typeof createPushClient>,
  };
  const messaging: MessagingClient = {
    onMessage: (handler) => {
      env.onMessage = handler;
    },
    getToken: async (opts) => {
      log.push(`token ${opts.vapidKey}`);
      options.duringToken?.(env);
      if (options.tokenFails) throw new Error('Jeton refusé par le service.');
      return 'jeton-push';
    },
    deleteToken: async () => {
      log.push('deleteToken');
      return true;
    },
  };
  const library: MessagingLibrary = { isSupported: async () => options.supported ?? true, initialize: () => messaging };
  env.push = createPushClient({
    config: options.config ?? (() => CONFIG),
    session: () => env.session,
    secureContext: () => options.secure ?? true,
    hasNotifications: () => true,
    hasWorker: () => true,
    permission: () => env.permission,
    requestPermission: async () => {
      log.push('ask');
      env.permission = options.answer ?? 'granted';
      return env.permission;
    },
    loadLibrary: async () => {
      env.libraryLoads++;
      if (options.libraryFails) throw new Error(PUSH_TEXTS.libraryMissing);
      return library;
    },
    activeWorker: async () => ({}) as ServiceWorkerRegistration,
    showNotification: async (title, opts) => {
      log.push(`show ${title} ${opts.tag} ${opts.body === NOTIFICATION_BODY}`);
    },
    iconAddress: () => 'https://pharma.example/assets/logo.png',
    installation: () => 'appareil-1',
    register: async (body, token) => {
      log.push(`register ${body.p_installation} ${body.p_token} ${body.p_platform} ${token}`);
      return options.registered ?? true;
    },
    unregister: async (body, token) => {
      log.push(`unregister ${body.p_installation} ${token}`);
      throw new Error('réseau');
    },
    online: () => options.online ?? true,
    state: {
      read: async () => env.state,
      write: async (user) => {
        if (options.stateFails) throw new Error('stockage plein');
        log.push(`state ${user}`);
        env.state = user;
      },
    },
    panel: {
      show: () => {
        panel.shown = true;
      },
      unconfigured: () => {
        panel.unconfigured = true;
      },
      hide: () => {
        panel.shown = false;
      },
      status: (text) => {
        panel.status = text;
      },
      button: (visible) => {
        panel.button = visible;
      },
      busy: (busy) => {
        panel.busy = busy;
      },
    },
    noticeShown: () => log.push('event'),
  });
  return env;
}

describe('push start', () => {
  it('ends every situation with its status, the button only where a press can help, and registers only when it may', async () => {
    const registers = 'register appareil-1 jeton-push web jeton-ana';
    const cases: Array<[string, Options, boolean, { status: string; button: boolean; log: string[] }]> = [
      ['insecure context', { secure: false }, true, { status: PUSH_TEXTS.unavailable, button: false, log: [] }],
      ['denied', { permission: 'denied' }, true, { status: PUSH_TEXTS.blocked, button: false, log: [] }],
      ['never asked, page load', { permission: 'default' }, false, { status: PUSH_TEXTS.askOnce, button: true, log: [] }],
      [
        'never asked, button, refused',
        { permission: 'default', answer: 'denied' },
        true,
        { status: PUSH_TEXTS.notAllowed, button: false, log: ['ask'] },
      ],
      [
        'never asked, button, dismissed',
        { permission: 'default', answer: 'default' },
        true,
        { status: PUSH_TEXTS.notAllowed, button: true, log: ['ask'] },
      ],
      [
        'never asked, button, granted',
        { permission: 'default' },
        true,
        { status: PUSH_TEXTS.authorised, button: false, log: ['ask', 'token v', registers, 'state ana'] },
      ],
      ['granted, page load', {}, false, { status: PUSH_TEXTS.authorised, button: false, log: ['token v', registers, 'state ana'] }],
      ['library missing', { libraryFails: true }, false, { status: PUSH_TEXTS.libraryMissing, button: true, log: [] }],
      ['push unsupported', { supported: false }, false, { status: PUSH_TEXTS.unsupported, button: true, log: [] }],
      ['token refused', { tokenFails: true }, false, { status: 'Jeton refusé par le service.', button: true, log: ['token v'] }],
      ['registration refused', { registered: false }, false, { status: PUSH_TEXTS.notLinked, button: true, log: ['token v', registers] }],
    ];
    for (const [name, options, ask, expected] of cases) {
      const env = setup(options);
      await env.push.start(ask);
      assert.deepEqual({ status: env.panel.status, button: env.panel.button, log: env.log }, expected, name);
      assert.equal(env.panel.shown, true, name);
      assert.equal(env.panel.unconfigured, false, name);
      assert.equal(env.panel.busy, false, name);
    }
  });

  it('an installation without push settings leaves the strip to the panel’s own place for it, and asks nothing', async () => {
    for (const [name, config] of [
      ['disabled', () => ({ ...CONFIG, enabled: false })],
      ['missing record', () => undefined],
    ] as const) {
      for (const ask of [false, true]) {
        const env = setup({ config });
        await env.push.start(ask);
        assert.deepEqual(
          { ...env.panel, log: env.log },
          { shown: false, unconfigured: true, status: '', button: false, busy: false, log: [] },
          `${name} ${ask}`,
        );
      }
    }
  });

  it('never records the device nor its state for a user who left while the token was asked for', async () => {
    for (const [name, during] of [
      [
        'signed out',
        (env: Env) => {
          env.session = null;
        },
      ],
      [
        'another user signed in',
        (env: Env) => {
          env.session = { userId: 'ben', accessToken: 'jeton-ben' };
        },
      ],
    ] as const) {
      const env = setup({ duringToken: during });
      await env.push.start(false);
      assert.deepEqual(env.log, ['token v'], name);
      assert.equal(env.state, 'personne', name);
      assert.equal(env.panel.status, PUSH_TEXTS.connecting, name);
    }
  });

  it('does nothing with nobody signed in, and runs one start at a time', async () => {
    const nobody = setup();
    nobody.session = null;
    await nobody.push.start(true);
    assert.deepEqual([nobody.log, nobody.panel.shown], [[], false]);
    const env = setup();
    await Promise.all([env.push.start(false), env.push.start(false)]);
    assert.equal(env.log.filter((line) => line.startsWith('register')).length, 1);
  });

  it('tries to load the library again after a failed load, and keeps it once loaded', async () => {
    const env = setup({ supported: false });
    await env.push.start(false);
    await env.push.start(false);
    assert.equal(env.libraryLoads, 2);
    const loaded = setup();
    await loaded.push.start(false);
    await loaded.push.reconnected();
    assert.equal(loaded.libraryLoads, 1);
    assert.equal(loaded.log.filter((line) => line.startsWith('register')).length, 2);
  });
});

describe('push watcher', () => {
  it('starts for a signed-in user not yet registered, and not again once registered', async () => {
    const env = setup();
    await env.push.watch();
    await env.push.watch();
    assert.equal(env.log.filter((line) => line.startsWith('register')).length, 1);
    env.session = { userId: 'ben', accessToken: 'jeton-ben' };
    await env.push.watch();
    assert.equal(env.state, 'ben');
  });

  it('clears the registration of a session lost without sign-out', async () => {
    const env = setup();
    await env.push.start(false);
    env.session = null;
    env.log.length = 0;
    await env.push.watch();
    assert.deepEqual([env.log, env.state, env.panel.shown], [['state null', 'deleteToken'], null, false]);
    // Nothing left to clear: later rounds leave the device alone.
    env.log.length = 0;
    await env.push.watch();
    assert.deepEqual(env.log, []);
  });
});

describe('push clear', () => {
  it('forgets the user first, then unregisters online and deletes the token, ignoring failures', async () => {
    const env = setup();
    await env.push.start(false);
    env.log.length = 0;
    await env.push.clear('jeton-fermé');
    assert.deepEqual(env.log, ['state null', 'unregister appareil-1 jeton-fermé', 'deleteToken']);
    assert.equal(env.panel.shown, false);
    // The registered user is forgotten: the watcher registers again at the next sign-in of the same user.
    await env.push.watch();
    assert.equal(env.state, 'ana');
  });

  it('offline, only forgets the user on the device', async () => {
    const env = setup({ online: false });
    await env.push.start(false);
    env.log.length = 0;
    await env.push.clear('jeton-fermé');
    assert.deepEqual(env.log, ['state null']);
  });

  it('still unregisters when the device refuses to write its state', async () => {
    const env = setup({ stateFails: true });
    await env.push.clear('jeton-fermé');
    assert.deepEqual(env.log, ['unregister appareil-1 jeton-fermé']);
  });
});

describe('foreground messages', () => {
  it('shows a notice only for the signed-in user, with a valid id, then tells the page', async () => {
    const env = setup();
    await env.push.start(false);
    env.log.length = 0;
    const deliver = async (data: Record<string, unknown>) => {
      env.onMessage!({ data });
      await new Promise((resolve) => setImmediate(resolve));
    };
    await deliver({ notification_id: NOTICE, recipient_id: 'ben' });
    await deliver({ notification_id: '../connexion.html?x=1#abcdefabcdefabcdefabcdef', recipient_id: 'ana' });
    assert.deepEqual(env.log, []);
    await deliver({ notification_id: NOTICE, recipient_id: 'ana' });
    assert.deepEqual(env.log, [`show RURURUV ${NOTICE} true`, 'event']);
  });
});
