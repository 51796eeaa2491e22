/*
 * Checks that the build variables turn into one complete, trimmed settings object or into none at
 * all. The empty case is then carried through the real platform class and push service, where the
 * lack of settings has to surface as an error code from enable(), while reading the token and
 * disable() still resolve.
 */
import { describe, expect, it } from 'vitest';
import { FirebasePushMessagingService } from '../../notifications/push_messaging_service';
import { FirebasePushMessagingPlatform } from './firebase_push_messaging_platform';
import { FIREBASE_SETTING_NAMES, firebaseAppOptions, firebaseWebSettings } from './firebase_web_settings';

const COMPLETE = {
  VITE_FIREBASE_API_KEY: ' key ',
  VITE_FIREBASE_PROJECT_ID: 'vuruvi',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_VAPID_KEY: 'vapid',
};

describe('firebaseWebSettings', () => {
  it('reads the five build settings, trimmed', () => {
    expect(firebaseWebSettings(COMPLETE)).toEqual({
      apiKey: 'key',
      projectId: 'vuruvi',
      appId: '1:2:web:3',
      messagingSenderId: '2',
      vapidKey: 'vapid',
    });
    expect(firebaseAppOptions(firebaseWebSettings(COMPLETE)!)).not.toHaveProperty('vapidKey');
  });

  // Undefined fails the string check and two spaces fail the check after trimming, so each
  // variable meets both.
  it.each(Object.values(FIREBASE_SETTING_NAMES))('gives none when %s is missing or blank', (name) => {
    expect(firebaseWebSettings({ ...COMPLETE, [name]: undefined })).toBeUndefined();
    expect(firebaseWebSettings({ ...COMPLETE, [name]: '  ' })).toBeUndefined();
  });

  it('makes enabling fail with firebase_not_configured in a build without them', async () => {
    // initialize() throws on undefined settings before it asks for the worker registration, so
    // this rejection must not surface.
    const worker = () => Promise.reject(new Error('must not be asked'));
    const push = new FirebasePushMessagingService(
      new FirebasePushMessagingPlatform(firebaseWebSettings({}), worker),
    );
    await expect(push.enable()).rejects.toMatchObject({ code: 'firebase_not_configured' });
    expect(await push.currentToken()).toBeUndefined();
    await push.disable();
  });
});
