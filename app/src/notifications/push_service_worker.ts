// The push half of the app's service worker: the build bundles this file into a classic script
// that the worker imports when the build has Firebase settings. Firebase then shows the messages
// that the game service sends; the app itself handles none.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

declare const __VURUVI_FIREBASE_OPTIONS__: {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
};

getMessaging(initializeApp(__VURUVI_FIREBASE_OPTIONS__, 'vuruvi'));
