/*
 * Checks which push message may be shown to the signed-in user and which address a tapped
 * notification opens, using plain values for the data, the user and the scope.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { noticeToShow, tappedNoticeAddress } from './push-message.ts';

const NOTICE = '0F8FAD5B-d9cb-469f-a165-70867728950e';

describe('which message a device shows', () => {
  it('shows a valid notice to its recipient only', () => {
    // Each row holds a name, the data, the signed-in user and the expected result. `slice(1)`
    // leaves 35 characters, while the swap to `g165` keeps all 36, so only the letter can fail it.
    const cases: Array<[string, Record<string, unknown> | undefined, string | null, string | null]> = [
      ['for the signed-in user', { notification_id: NOTICE, recipient_id: 'ana' }, 'ana', NOTICE],
      ['for another user', { notification_id: NOTICE, recipient_id: 'ben' }, 'ana', null],
      ['nobody signed in', { notification_id: NOTICE, recipient_id: 'ana' }, null, null],
      ['no recipient', { notification_id: NOTICE }, 'ana', null],
      ['35 characters', { notification_id: NOTICE.slice(1), recipient_id: 'ana' }, 'ana', null],
      ['a letter beyond f', { notification_id: NOTICE.replace('a165', 'g165'), recipient_id: 'ana' }, 'ana', null],
      ['not a text', { notification_id: 42, recipient_id: 'ana' }, 'ana', null],
      ['no data', undefined, 'ana', null],
    ];
    for (const [name, data, user, expected] of cases) assert.equal(noticeToShow(data, user), expected, name);
  });
});

describe('where a tapped notification leads', () => {
  const scope = 'https://pharma.example/app/';
  it('opens the notice on the connexion page under the scope, only for the application’s own notifications', () => {
    assert.equal(tappedNoticeAddress({ rururuv: true, notification_id: NOTICE }, scope), `${scope}connexion.html?notification=${NOTICE}`);
    assert.equal(
      tappedNoticeAddress({ rururuv: true, notification_id: '../x?y=1&z=2#aaaaaaaaaaaaaaaaaaaaaaaaa' }, scope),
      `${scope}connexion.html`,
    );
    // Null makes the worker's click handler return without stopping the event, which leaves it to
    // other handlers. The text 'true' is refused because the mark is compared with `=== true`.
    for (const data of [null, undefined, {}, { rururuv: 'true', notification_id: NOTICE }, { FCM_MSG: {} }]) {
      assert.equal(tappedNoticeAddress(data, scope), null, JSON.stringify(data));
    }
  });
});
