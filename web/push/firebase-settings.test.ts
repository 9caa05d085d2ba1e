import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { firebaseRecordFrom } from './firebase-settings.ts';

const VALID = {
  RURURUV_FIREBASE_API_KEY: 'AIzaSyD4-abcdefghijklmnopqrstuvwxy_0123',
  RURURUV_FIREBASE_AUTH_DOMAIN: 'rururuv-pharma.firebaseapp.com',
  RURURUV_FIREBASE_PROJECT_ID: 'rururuv-pharma',
  RURURUV_FIREBASE_STORAGE_BUCKET: 'rururuv-pharma.appspot.com',
  RURURUV_FIREBASE_SENDER_ID: '123456789012',
  RURURUV_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
  RURURUV_FIREBASE_VAPID_KEY: `${'B'.repeat(86)}A`,
};

describe('push configuration settings', () => {
  it('are off without settings and on with all of them, in the record’s shape', () => {
    assert.deepEqual(firebaseRecordFrom({}), { enabled: false, sdkVersion: '13.2.0' });
    assert.deepEqual(firebaseRecordFrom(VALID), {
      enabled: true,
      sdkVersion: '13.2.0',
      config: {
        apiKey: VALID.RURURUV_FIREBASE_API_KEY,
        authDomain: 'rururuv-pharma.firebaseapp.com',
        projectId: 'rururuv-pharma',
        storageBucket: 'rururuv-pharma.appspot.com',
        messagingSenderId: '123456789012',
        appId: VALID.RURURUV_FIREBASE_APP_ID,
      },
      vapidKey: VALID.RURURUV_FIREBASE_VAPID_KEY,
    });
  });

  it('refuses a partial configuration or a value out of its form, naming the setting', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [
        { RURURUV_FIREBASE_API_KEY: VALID.RURURUV_FIREBASE_API_KEY },
        /incomplets, il manque RURURUV_FIREBASE_AUTH_DOMAIN, .*RURURUV_FIREBASE_VAPID_KEY/,
      ],
      [{ ...VALID, RURURUV_FIREBASE_API_KEY: 'trop-court' }, /RURURUV_FIREBASE_API_KEY doit être 39/],
      [{ ...VALID, RURURUV_FIREBASE_AUTH_DOMAIN: 'https://rururuv.firebaseapp.com' }, /RURURUV_FIREBASE_AUTH_DOMAIN/],
      [{ ...VALID, RURURUV_FIREBASE_SENDER_ID: '12345678901' }, /RURURUV_FIREBASE_SENDER_ID doit être 12 chiffres/],
      [{ ...VALID, RURURUV_FIREBASE_APP_ID: '1:123456789012:web:0123456789ABCDEF012345' }, /RURURUV_FIREBASE_APP_ID/],
      [
        { ...VALID, RURURUV_FIREBASE_APP_ID: '1:999999999999:web:0123456789abcdef012345' },
        /contenir l’identifiant d’expéditeur 123456789012/,
      ],
      [{ ...VALID, RURURUV_FIREBASE_VAPID_KEY: `${'B'.repeat(86)}=` }, /RURURUV_FIREBASE_VAPID_KEY doit être 87/],
    ];
    for (const [env, message] of cases) assert.throws(() => firebaseRecordFrom(env), message, JSON.stringify(env));
  });
});
