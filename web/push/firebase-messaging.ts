// The messaging library for the pages, in a file of its own: the push client loads it only when it needs it.
import { initializeApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import type { MessagingLibrary } from '../lib/messaging-types.ts';
import { publish } from '../lib/published.ts';

const library: MessagingLibrary = {
  isSupported,
  initialize(config) {
    const messaging = getMessaging(initializeApp(config, 'rururuv'));
    return {
      onMessage: (handler) => {
        onMessage(messaging, (payload) => handler({ data: payload.data }));
      },
      getToken: (options) => getToken(messaging, options),
      deleteToken: () => deleteToken(messaging),
    };
  },
};
publish('rururuvFirebaseMessaging', library);
