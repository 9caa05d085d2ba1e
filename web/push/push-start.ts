// The decision `start` takes before it touches the platform, as a table of the device's situation.
import { PUSH_UNCONFIGURED } from '../lib/push-settings.ts';

export const PUSH_TEXTS = {
  configuring: PUSH_UNCONFIGURED,
  unavailable: 'Les notifications système ne sont pas disponibles sur cet appareil.',
  blocked: 'Notifications bloquées dans les réglages de cet appareil.',
  askOnce: 'Autorisez les notifications système une seule fois sur cet appareil.',
  confirmInBrowser: 'Validez la demande de notifications dans votre navigateur.',
  connecting: 'Connexion aux notifications système…',
  notAllowed: 'Les notifications n’ont pas été autorisées.',
  unsupported: 'Ce navigateur ne prend pas en charge les notifications système.',
  notLinked: 'L’appareil n’a pas pu être associé à votre compte.',
  libraryMissing: 'Le module des notifications n’a pas pu être chargé. Vérifiez la connexion.',
  authorised: 'Notifications système autorisées sur cet appareil.',
  button: 'Autoriser les notifications',
} as const;

export interface StartSituation {
  /** The push record is present and enabled, with its settings. */
  enabled: boolean;
  secureContext: boolean;
  /** The platform offers system notifications and a background worker. */
  notifications: boolean;
  worker: boolean;
  permission: NotificationPermission;
  /** The user pressed the button. */
  ask: boolean;
}

export type StartDecision = { go: false; status: string; button: boolean } | { go: true; status: string };

export function startDecision(situation: StartSituation): StartDecision {
  if (!situation.enabled) return { go: false, status: PUSH_TEXTS.configuring, button: false };
  if (!situation.secureContext || !situation.notifications || !situation.worker)
    return { go: false, status: PUSH_TEXTS.unavailable, button: false };
  if (situation.permission === 'denied') return { go: false, status: PUSH_TEXTS.blocked, button: false };
  // Permission is never requested without a press of the button.
  if (situation.permission === 'default' && !situation.ask) return { go: false, status: PUSH_TEXTS.askOnce, button: true };
  return { go: true, status: situation.ask ? PUSH_TEXTS.confirmInBrowser : PUSH_TEXTS.connecting };
}
