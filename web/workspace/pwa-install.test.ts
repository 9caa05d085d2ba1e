/*
 * Checks when the install panel appears, what its button does and when it leaves the platform's
 * own install prompt alone. Each test builds a small fake page with `page`, which runs the real
 * setup on fake elements and an event-target window, then drives it through `offer`, `press` and
 * `installedNotice`. Results are read from the elements' `hidden`, `disabled` and `aria-expanded`
 * values and from the number of times the dialog was opened. No state is shared between pages, so
 * each test starts without an offer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type InstallPanelDeps, setUpInstallPanel } from './pwa-install.ts';

class FakeElement extends EventTarget {
  /**
   * Hidden from the start, so a visible panel proves that the setup code revealed it, whereas a
   * hidden one may simply be untouched.
   */
  hidden = true;
  disabled = false;
  readonly attributes = new Map<string, string>();
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
}

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Used for the Mac and the iPad alike, with the same platform value too; the number of touch
 * points is what separates them in the cases below.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

interface Options {
  navigator?: Partial<InstallPanelDeps['navigator']>;
  window?: Partial<InstallPanelDeps['window']>;
  standaloneDisplay?: boolean;
  withoutPanel?: boolean;
}

function page(options: Options = {}) {
  const panel = new FakeElement();
  const button = new FakeElement();
  const help = new FakeElement();
  button.setAttribute('aria-expanded', 'false');
  // Without a panel, each lookup by id returns null, which the setup must accept without throwing.
  const elements: Record<string, FakeElement> = options.withoutPanel
    ? {}
    : { 'install-panel': panel, 'install-button': button, 'install-help': help };
  // A real `EventTarget` carries the window's events. The overrides come last, so a case can add a
  // shell marker or replace `matchMedia`.
  const win = Object.assign(
    new EventTarget(),
    {
      matchMedia: (query: string) => ({ matches: query === '(display-mode: standalone)' && options.standaloneDisplay === true }),
    },
    options.window,
  );
  setUpInstallPanel({
    document: { getElementById: (id) => elements[id] ?? null },
    window: win,
    navigator: { userAgent: ANDROID, platform: 'Linux armv8l', maxTouchPoints: 5, ...options.navigator },
  });
  return {
    panel,
    button,
    help,
    /** Raises the platform's deferred offer; `prompt` stands for the platform's install dialog. */
    offer(prompt: () => Promise<unknown> = async () => undefined, outcome: 'accepted' | 'dismissed' = 'accepted') {
      // Grows by one entry each time the dialog is opened; tests keep the array and read its
      // length after the presses.
      const prompted: number[] = [];
      // The event must be cancelable: otherwise `preventDefault` would have no effect and
      // `defaultPrevented` would stay false whatever the code did.
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => {
          prompted.push(1);
          return prompt();
        },
        userChoice: Promise.resolve({ outcome }),
      });
      win.dispatchEvent(event);
      return { event, prompted };
    },
    installedNotice() {
      win.dispatchEvent(new Event('appinstalled'));
    },
    async press() {
      button.dispatchEvent(new Event('click'));
      // The click handler continues after the dialog's promises, so the test waits one turn of the
      // event loop before it looks at the result.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('install panel at start', () => {
  // The last value says whether the panel shows before any offer. An iPhone or iPad shows it at
  // once, an Android phone waits for the offer, and either sign of standalone use, the navigator
  // flag or the display mode, keeps it hidden.
  const cases: Array<[string, Options, boolean]> = [
    ['an iPhone in Safari', { navigator: { userAgent: IPHONE, platform: 'iPhone' } }, true],
    [
      'an iPad that reports itself as a Mac with touch points',
      { navigator: { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 5 } },
      true,
    ],
    ['a Mac without touch screen', { navigator: { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 0 } }, false],
    ['an Android phone before any offer', {}, false],
    ['an iPhone started from the home screen', { navigator: { userAgent: IPHONE, platform: 'iPhone', standalone: true } }, false],
    ['an iPhone in standalone display', { navigator: { userAgent: IPHONE, platform: 'iPhone' }, standaloneDisplay: true }, false],
  ];
  for (const [name, options, shown] of cases) {
    it(`${shown ? 'shows' : 'hides'} the panel on ${name}`, () => {
      assert.equal(page(options).panel.hidden, !shown);
    });
  }

  it('does nothing at all inside the shells or without a panel', () => {
    // An iPhone would show the panel at start, so a hidden panel in these cases comes from the
    // shell marker or the missing panel, not from the device.
    const iPhone = { userAgent: IPHONE, platform: 'iPhone' };
    const quiet: Array<[string, Options]> = [
      ['phone shell marker', { navigator: iPhone, window: { rururuvNative: true } }],
      ['phone shell running natively', { navigator: iPhone, window: { rururuvNative: { isNativePlatform: () => true } } }],
      ['desktop shell', { navigator: iPhone, window: { rururuvDesktop: { printInvoice: async () => ({ success: true }) } } }],
      ['page without install panel', { navigator: iPhone, withoutPanel: true }],
    ];
    for (const [name, options] of quiet) {
      const view = page(options);
      const { event } = view.offer();
      assert.equal(view.panel.hidden, true, name);
      assert.equal(event.defaultPrevented, false, `${name}: the platform keeps its own prompt`);
    }
  });

  // The marker's presence is not enough: when its `isNativePlatform` returns false, the page
  // behaves as in a browser. The default device is Android, so the offer is what reveals the
  // panel.
  it('still shows the panel when the shell marker says the page does not run natively', () => {
    const view = page({ window: { rururuvNative: { isNativePlatform: () => false } } });
    view.offer();
    assert.equal(view.panel.hidden, false);
  });
});

describe('deferred install offer', () => {
  it('suppresses the platform prompt and shows the panel, except in the installed application', () => {
    const browser = page();
    const { event } = browser.offer();
    assert.equal(event.defaultPrevented, true);
    assert.equal(browser.panel.hidden, false);

    // In the installed application the offer is still suppressed, yet the panel stays hidden, so
    // the two effects are checked separately.
    const installed = page({ standaloneDisplay: true });
    const second = installed.offer();
    assert.equal(second.event.defaultPrevented, true);
    assert.equal(installed.panel.hidden, true);
  });

  it('hides the panel when the user accepts, having shown the dialog once', async () => {
    const view = page();
    const { prompted } = view.offer(async () => undefined, 'accepted');
    await view.press();
    assert.equal(prompted.length, 1);
    assert.equal(view.panel.hidden, true);
    assert.equal(view.button.disabled, false);
  });

  // An offer serves for one dialog. The first press uses it up and leaves the help closed; the
  // second opens the help, the third closes it, and `prompted` stays at 1 throughout.
  it('keeps the panel when the user declines; later presses toggle the help without a second dialog', async () => {
    const view = page();
    const { prompted } = view.offer(async () => undefined, 'dismissed');
    await view.press();
    assert.equal(view.panel.hidden, false);
    assert.equal(view.help.hidden, true);
    await view.press();
    assert.equal(view.help.hidden, false);
    assert.equal(view.button.attributes.get('aria-expanded'), 'true');
    await view.press();
    assert.equal(view.help.hidden, true);
    assert.equal(view.button.attributes.get('aria-expanded'), 'false');
    assert.equal(prompted.length, 1);
  });

  // A rejected prompt must not leave the user stuck: the help opens in its place and the button
  // becomes usable again.
  it('shows the help when the dialog fails', async () => {
    const view = page();
    view.offer(async () => {
      throw new Error('NotAllowedError');
    });
    await view.press();
    assert.equal(view.panel.hidden, false);
    assert.equal(view.help.hidden, false);
    assert.equal(view.button.attributes.get('aria-expanded'), 'true');
    assert.equal(view.button.disabled, false);
  });

  it('disables the button while the dialog is open', async () => {
    const view = page();
    // Assigned when the prompt runs, during the press below; the `!` tells the compiler that it is
    // set before `close()` is called.
    let close!: () => void;
    view.offer(
      () =>
        new Promise<void>((resolve) => {
          close = resolve;
        }),
    );
    // `press` waits for one turn, not for the dialog, so it returns while the prompt is still
    // pending and the disabled state can be seen.
    await view.press();
    assert.equal(view.button.disabled, true);
    close();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(view.button.disabled, false);
  });

  // After the installation notice a press must not open the old offer's dialog, hence the expected
  // count of 0.
  it('hides the panel and drops the offer when the platform reports the installation', async () => {
    const view = page();
    const { prompted } = view.offer();
    view.installedNotice();
    assert.equal(view.panel.hidden, true);
    await view.press();
    assert.equal(prompted.length, 0);
  });
});

// With no offer to use, the first press already toggles the help, and `aria-expanded` must always
// be the opposite of `hidden`.
describe('install help without an offer', () => {
  it('toggles the help on an iPad, the expanded state following it', async () => {
    const view = page({ navigator: { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 5 } });
    await view.press();
    assert.deepEqual([view.help.hidden, view.button.attributes.get('aria-expanded')], [false, 'true']);
    await view.press();
    assert.deepEqual([view.help.hidden, view.button.attributes.get('aria-expanded')], [true, 'false']);
  });
});
