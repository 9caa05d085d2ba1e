// The push configuration as the build writes it into `firebase-config.js`: public client values of the
// messaging project, each checked against the form the project gives it. No value here is a secret.
import type { FirebaseWebConfig } from '../lib/firebase-types.ts';

/** The version of the messaging library shipped with the application's files. */
export const SDK_VERSION = '13.2.0';

export interface FirebaseRecord {
  enabled: boolean;
  sdkVersion: string;
  config?: FirebaseWebConfig;
  vapidKey?: string;
}

const HOST = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** Each setting: its variable, where it goes, its form and what the message says it should look like. */
const SETTINGS = [
  { variable: 'RURURUV_FIREBASE_API_KEY', field: 'apiKey', form: /^[A-Za-z0-9_-]{39}$/, expected: '39 lettres, chiffres, « _ » ou « - »' },
  { variable: 'RURURUV_FIREBASE_AUTH_DOMAIN', field: 'authDomain', form: HOST, expected: 'un nom d’hôte (projet.firebaseapp.com)' },
  {
    variable: 'RURURUV_FIREBASE_PROJECT_ID',
    field: 'projectId',
    form: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
    expected: 'l’identifiant du projet (6 à 30 minuscules, chiffres ou « - »)',
  },
  { variable: 'RURURUV_FIREBASE_STORAGE_BUCKET', field: 'storageBucket', form: HOST, expected: 'un nom d’hôte (projet.appspot.com)' },
  { variable: 'RURURUV_FIREBASE_SENDER_ID', field: 'messagingSenderId', form: /^\d{12}$/, expected: '12 chiffres' },
  {
    variable: 'RURURUV_FIREBASE_APP_ID',
    field: 'appId',
    form: /^1:\d{12}:web:[0-9a-f]{22}$/,
    expected: '« 1: », l’identifiant d’expéditeur, « :web: » et 22 chiffres hexadécimaux',
  },
  {
    variable: 'RURURUV_FIREBASE_VAPID_KEY',
    field: 'vapidKey',
    form: /^[A-Za-z0-9_-]{87}$/,
    expected: '87 caractères Base64 URL, sans « = »',
  },
] as const;

export const FIREBASE_VARIABLES: readonly string[] = SETTINGS.map((setting) => setting.variable);

/**
 * The record from the build's environment: push is on only when every setting is given. A setting
 * given alone, or in the wrong form, fails with a French message, so a deployment never ships a
 * half-configured push that would fail on every device.
 */
export function firebaseRecordFrom(env: Record<string, string | undefined>): FirebaseRecord {
  const given = SETTINGS.filter((setting) => (env[setting.variable] ?? '').trim() !== '');
  if (given.length === 0) return { enabled: false, sdkVersion: SDK_VERSION };
  if (given.length < SETTINGS.length) {
    const missing = SETTINGS.filter((setting) => !given.includes(setting)).map((setting) => setting.variable);
    throw new Error(`Notifications : réglages Firebase incomplets, il manque ${missing.join(', ')}.`);
  }
  const values: Record<string, string> = {};
  for (const setting of SETTINGS) {
    const value = env[setting.variable]!.trim();
    if (!setting.form.test(value)) throw new Error(`${setting.variable} doit être ${setting.expected} : « ${value} ».`);
    values[setting.field] = value;
  }
  if (!values.appId!.startsWith(`1:${values.messagingSenderId}:`)) {
    throw new Error(`RURURUV_FIREBASE_APP_ID doit contenir l’identifiant d’expéditeur ${values.messagingSenderId} : « ${values.appId} ».`);
  }
  const { vapidKey, ...config } = values;
  return { enabled: true, sdkVersion: SDK_VERSION, config: config as unknown as FirebaseWebConfig, vapidKey: vapidKey! };
}
