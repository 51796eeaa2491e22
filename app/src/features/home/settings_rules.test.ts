/*
 * Checks the decision functions behind the settings screen as plain calls, with no rendering and
 * no running controller. Tables of cases go through it.each, so a row holds its input next to the
 * expected text key, flow or value. The state helper supplies an adult player for the functions
 * that read several fields, and the two sessions built at the top matter by being present or
 * absent. The last group uses real exception classes, because the function under test tells them
 * apart by class.
 */
import { describe, expect, it } from 'vitest';
import { LocalAccountSession } from '../../account/local_account_session';
import { VuruviAccountException } from '../../account/vuruvi_account_client';
import { IdentityCenterException } from '../../auth/identity_center_exception';
import { IdentitySession } from '../../auth/identity_session';
import { PushMessagingException } from '../../notifications/push_messaging_service';
import {
  deletionFlow,
  deletionSubtitleKey,
  identityFailure,
  identityInputError,
  legalPageUrl,
  notificationFailureCode,
  notificationFailureKey,
  notificationSubtitleKey,
  profileEditorEntry,
} from './settings_rules';

/**
 * The deletion rules ask whether an account exists and read nothing inside it, so the expiry at
 * the epoch has no effect on the rows.
 */
const account = new LocalAccountSession({
  accountId: 'a',
  secret: 's',
  accessToken: 't',
  accessTokenExpiresAt: new Date(0),
});
const session = new IdentitySession({
  accessToken: 'x',
  refreshToken: 'r',
  expiresAt: new Date(0),
  accountId: 'i',
  email: 'ada@example.org',
  displayName: '',
});

/**
 * Overrides come last in the spread, so a test names just the fields that differ from an adult
 * with neither session nor account. The type comes from deletionFlow's parameter because the rules
 * do not export it.
 */
function state(fields: Partial<Parameters<typeof deletionFlow>[0]> = {}) {
  return {
    isChildPlayer: false,
    canUseNotifications: true,
    notificationsEnabled: false,
    identitySession: undefined,
    localAccount: undefined,
    isIdentityBound: false,
    guardianApproved: true,
    ...fields,
  } as Parameters<typeof deletionFlow>[0];
}

describe('legalPageUrl', () => {
  // The rows cover how the base is joined: a path of '/site/' loses its trailing slash before
  // '/privacy/' is added, giving '/site/privacy/', and a query or fragment already on the base is
  // replaced or dropped.
  it.each([
    ['https://vuruvi.example', 'privacy', 'ja', 'https://vuruvi.example/privacy/?lang=ja'],
    ['https://vuruvi.example/', 'terms', 'zh-TW', 'https://vuruvi.example/terms/?lang=zh-TW'],
    ['https://vuruvi.example/site/', 'privacy', 'en', 'https://vuruvi.example/site/privacy/?lang=en'],
    ['http://127.0.0.1:8000/?x=1#top', 'terms', 'ko', 'http://127.0.0.1:8000/terms/?lang=ko'],
  ] as const)('%s %s %s', (base, page, lang, expected) => {
    expect(legalPageUrl(base, page, lang)).toBe(expected);
  });
});

describe('profileEditorEntry', () => {
  const adult = { isChildPlayer: false, age: 30 };
  // Both ends of the range belong to it: 6 and 120 give an entry, 5 and 121 none.
  it.each([
    ['5', undefined],
    ['6', 6],
    ['120', 120],
    ['121', undefined],
    [' 42 ', 42],
    ['4.5', undefined],
  ])('age %s gives %s', (ageText, age) => {
    expect(profileEditorEntry(adult, 'Ada', ageText, 'US')?.age).toBe(age);
  });

  it('refuses a nickname of spaces and trims a real one', () => {
    expect(profileEditorEntry(adult, '   ', '30', 'US')).toBeUndefined();
    expect(profileEditorEntry(adult, '  Ada ', '30', 'JP')).toEqual({
      nickname: 'Ada',
      age: 30,
      region: 'JP',
    });
  });

  it('keeps a child’s stored age whatever the field holds', () => {
    // The typed 40 is a valid age, so the 10 in the result shows that the field was ignored and
    // not merely refused.
    expect(profileEditorEntry({ isChildPlayer: true, age: 10 }, 'Kid', '40', 'KR')).toEqual({
      nickname: 'Kid',
      age: 10,
      region: 'KR',
    });
  });
});

describe('the rows', () => {
  it('shows the guardian text for a child whose guardian does not allow notifications', () => {
    expect(notificationSubtitleKey(state({ isChildPlayer: true, canUseNotifications: false }))).toBe(
      'notificationsGuardianRequired',
    );
    expect(notificationSubtitleKey(state({ notificationsEnabled: true }))).toBe(
      'notificationsEnabledSummary',
    );
    expect(notificationSubtitleKey(state())).toBe('notificationsDisabledSummary');
  });

  // For an adult the flow looks at identitySession but the subtitle at isIdentityBound, so the
  // first row sets both. For a child the device account decides, and without one the deletion
  // falls back to the device flow.
  it.each([
    [
      'an adult with an identity session',
      { identitySession: session, isIdentityBound: true },
      'identity',
      'accountDeletionSummary',
    ],
    ['an adult without one', { localAccount: account }, 'device', 'localAccountDeletionSummary'],
    ['a child without a device account', { isChildPlayer: true }, 'device', 'localAccountDeletionSummary'],
    [
      'a child with a device account',
      { isChildPlayer: true, localAccount: account },
      'child',
      'childAccountDeletionSummary',
    ],
  ] as const)('%s deletes through the %s flow', (_name, fields, flow, subtitle) => {
    expect(deletionFlow(state(fields))).toBe(flow);
    expect(deletionSubtitleKey(state(fields))).toBe(subtitle);
  });

  it.each([
    ['notification_permission_denied', 'notificationPermissionDenied'],
    ['guardian_notification_permission_required', 'notificationsGuardianRequired'],
    ['firebase_not_configured', 'notificationsNotConfigured'],
    ['player_account_required', 'notificationSetupFailed'],
    [undefined, 'notificationSetupFailed'],
  ] as const)('a failed switch with %s shows %s', (code, key) => {
    expect(notificationFailureKey(code)).toBe(key);
  });

  it('takes the guardian refusal from the error, which is raised before anything is recorded', () => {
    const refusal = new PushMessagingException('guardian_notification_permission_required');
    // 'stale' would come back if the recorded code were preferred; the next call shows the
    // reverse, where another messaging error gives way to what was recorded.
    expect(notificationFailureCode(refusal, 'stale')).toBe('guardian_notification_permission_required');
    expect(notificationFailureCode(new PushMessagingException('x'), 'firebase_not_configured')).toBe(
      'firebase_not_configured',
    );
  });
});

describe('identity dialog checks', () => {
  const fields = {
    email: 'ada@example.org',
    password: 'password',
    confirmation: 'password',
    displayName: 'Ada',
  };
  // Seven characters are too short, while eight pass the length check and go on to the comparison.
  // The five letters of 'short' pass in login mode, which has no length rule, and eight spaces
  // pass because passwords are not trimmed.
  it.each([
    ['login', { password: '' }, 'identityCredentialsRequired'],
    ['login', { email: '   ' }, 'identityCredentialsRequired'],
    ['login', { password: 'short' }, undefined],
    ['register', { displayName: '  ' }, 'identityDisplayNameRequired'],
    ['register', { password: '1234567', confirmation: '1234567' }, 'identityPasswordTooShort'],
    ['register', { password: '12345678', confirmation: '12345679' }, 'identityPasswordMismatch'],
    ['register', { password: '        ', confirmation: '        ' }, undefined],
    ['register', {}, undefined],
  ] as const)('%s with %o gives %s', (mode, changes, expected) => {
    expect(identityInputError(mode, { ...fields, ...changes })).toBe(expected);
  });
});

describe('identity dialog failures', () => {
  const identity = (code: string) => new IdentityCenterException(code, 'message');
  // Codes appear in both cases since the function upper-cases them before comparing. The recorded
  // error decides where the exception has no text of its own: an unknown code with
  // 'identity_connection_failed' recorded becomes the connection text.
  it.each([
    [identity('email_verification_required'), 'register', undefined, { kind: 'verificationRequired' }],
    [
      identity('EMAIL_ALREADY_EXISTS'),
      'register',
      undefined,
      { kind: 'message', key: 'identityEmailAlreadyExists' },
    ],
    [identity('INVALID_CREDENTIALS'), 'login', undefined, { kind: 'message', key: 'identityLoginFailed' }],
    [identity('rate_limit_exceeded'), 'login', undefined, { kind: 'message', key: 'identityRateLimited' }],
    [identity('SOMETHING'), 'register', undefined, { kind: 'message', key: 'identityRegistrationFailed' }],
    [
      identity('service_unavailable'),
      'login',
      undefined,
      { kind: 'message', key: 'identityConnectionFailed' },
    ],
    [
      identity('SOMETHING'),
      'login',
      'identity_connection_failed',
      { kind: 'message', key: 'identityConnectionFailed' },
    ],
    [
      new TypeError('fetch failed'),
      'login',
      'identity_connection_failed',
      { kind: 'message', key: 'identityConnectionFailed' },
    ],
    [
      new VuruviAccountException('local_account_unavailable', 0),
      'register',
      'local_account_unavailable',
      { kind: 'message', key: 'identityRegistrationFailed' },
    ],
  ] as const)('%o in %s mode', (error, mode, recorded, expected) => {
    // Compared by content, because identityFailure builds a new object for its answer and toBe
    // would fail on identity.
    expect(identityFailure(error, mode, recorded)).toEqual(expected);
  });
});
