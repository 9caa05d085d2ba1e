// The operations of the messaging library that the push client uses, as `firebase-messaging.js` publishes them.
import type { FirebaseWebConfig } from './firebase-types.ts';

/** The data members of a message, as the messaging library hands them over. */
export type MessageData = Record<string, unknown> | undefined | null;

export interface MessagingClient {
  /** Messages arriving while a page of the application is visible. */
  onMessage(handler: (message: { data?: MessageData }) => void): void;
  getToken(options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>;
  deleteToken(): Promise<boolean>;
}

export interface MessagingLibrary {
  /** Whether this platform supports push messaging. */
  isSupported(): Promise<boolean>;
  initialize(config: FirebaseWebConfig): MessagingClient;
}
