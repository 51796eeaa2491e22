/*
 * Drives the app's account client and question bank client over HTTP against one running service.
 * The service, its clock and the HTTP client are shared by all the tests, so accounts, published
 * banks and clock advances carry over from one test to the next. Within a test, the session or
 * manifest returned by one call feeds the next, which makes the order of calls part of what is
 * tested. Refusals are mostly checked by error code and HTTP status together.
 */
import { LocalAccountSession } from '@vuruvi/app/account/local_account_session';
import {
  GuardianControls,
  VuruviAccountClient,
  VuruviAccountException,
} from '@vuruvi/app/account/vuruvi_account_client';
import { FetchHttpClient } from '@vuruvi/app/platform/web/fetch_http_client';
import { QuestionBankClient } from '@vuruvi/app/question_bank/question_bank_client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBankSource } from '../src/question_banks/bank_source';
import { TestService } from './support/test_service';

// The app's own clients against the running service: what they send is what the service must take,
// and what it answers is what they must read.
describe('the app clients against the service', () => {
  let service: TestService;
  let http: FetchHttpClient;
  let client: VuruviAccountClient;
  beforeAll(async () => {
    service = await TestService.start('sqlite');
    http = new FetchHttpClient();
    client = new VuruviAccountClient(service.url, http);
  });
  // The optional calls matter when startup fails: either variable may then still be unset, and
  // cleanup must not hide the first error.
  afterAll(async () => {
    http?.close();
    await service?.close();
  });

  const someControls = new GuardianControls({ realtimePk: true, teams: true });

  it('creates, refreshes, binds, updates and erases a device account', async () => {
    const created = await client.createLocal('Mika', 30, 'FI');
    expect(created.profile.guardianApproved).toBe(false);
    expect(created.session.accessTokenExpiresAt.getTime()).toBe(service.clock.value + 3600_000);

    // Moves the service clock 50 minutes into the 60-minute token life. The refreshed expiry must
    // then lie 50 minutes after the first one, so a session that merely kept its old expiry would
    // fail below.
    service.clock.advance(3_000_000);
    expect(created.session.expiresWithin(60_000)).toBe(false);
    const refreshed = await client.refreshLocal(created.session);
    expect(refreshed.session.accountId).toBe(created.session.accountId);
    expect(refreshed.session.secret).toBe(created.session.secret);
    expect(refreshed.session.accessToken).not.toBe(created.session.accessToken);
    expect(refreshed.session.accessTokenExpiresAt.getTime()).toBe(service.clock.value + 3600_000);

    // Once bound, the identity token alone reaches the account for the profile and push calls,
    // while the local access token still works for disabling the device and erasing.
    const identityToken = await service.identityToken('idc-app-client');
    await client.bindIdentityCenter(identityToken, refreshed.session);
    await client.updateProfile(identityToken, 'Mika K', 31, 'SE');
    await client.registerPushDevice(identityToken, 'sv-SE', 'fcm-token-app-client');
    await client.disablePushDevice(refreshed.session.accessToken, 'fcm-token-app-client');
    // Looks up the id from creation directly in the repository, proving that the update sent with
    // the identity token changed this same account.
    const account = await service.app.vuruvi.accountRepository.findAccount(created.session.accountId);
    expect(account).toMatchObject({ nickname: 'Mika K', age: 31, regionCode: 'SE' });

    await client.eraseCurrentAccount(refreshed.session.accessToken);
    // Erased already: the client takes the answer as done.
    await client.eraseCurrentAccount(refreshed.session.accessToken);
    await expect(client.refreshLocal(refreshed.session)).rejects.toEqual(
      new VuruviAccountException('account_erased', 410),
    );
  });

  it('runs the guardian flows of a child player', async () => {
    const guardian = await service.identityToken('idc-app-guardian');
    const child = await client.createChildWithGuardian(9, someControls, guardian, 'Kid', 'JP');
    expect(child.profile.guardianApproved).toBe(true);
    expect(child.profile.guardianControls).toEqual(someControls);

    // A separate identity is used here, so the refusal concerns binding a child account and not a
    // clash with the guardian's own identity.
    await expect(
      client.bindIdentityCenter(await service.identityToken('idc-app-kid'), child.session),
    ).rejects.toEqual(new VuruviAccountException('child_identity_binding_not_allowed', 403));

    const changed = await client.grantGuardianConsent(GuardianControls.all, guardian, child.session);
    expect(changed.guardianControls).toEqual(GuardianControls.all);
    // Succeeds while consent is in force. The identical call after the revocation is rejected,
    // which ties the refusal to the consent and not to the arguments.
    await client.registerPushDevice(child.session.accessToken, 'ja-JP', 'fcm-token-kid');

    const revoked = await client.revokeGuardianConsent(guardian, child.session);
    expect(revoked.guardianApproved).toBe(false);
    expect(revoked.guardianControls).toEqual(GuardianControls.none);
    await expect(
      client.registerPushDevice(child.session.accessToken, 'ja-JP', 'fcm-token-kid'),
    ).rejects.toBeInstanceOf(VuruviAccountException);

    // Runs after consent was revoked, so the guardian must still be able to erase the child
    // account.
    await client.eraseChildAccount(guardian, child.session);
    // An access token of an erased account gives 401, whereas refreshing an erased account in the
    // first test gives 410.
    await expect(client.updateProfile(child.session.accessToken, 'Kid', 9, 'JP')).rejects.toEqual(
      new VuruviAccountException('token_revoked', 401),
    );
  });

  it('refuses a wrong secret with a code the app can show', async () => {
    const created = await client.createLocal('Mika', 30, 'FI');
    // Only the secret differs; the account id stays valid, so the 403 comes from the secret check.
    const wrong = new LocalAccountSession({ ...created.session, secret: 'not-the-secret' });
    await expect(client.refreshLocal(wrong)).rejects.toEqual(
      new VuruviAccountException('invalid_local_credentials', 403),
    );
  });

  it('fetches a catalog that verifies, answers 304 for it, and serves bundles that validate', async () => {
    const items = [
      { questionId: 'c1', prompt: '7 + 6 = ?', answer: '13' },
      { questionId: 'c2', prompt: '2.5 × 4 = ?', answer: '10' },
    ].map(({ questionId, prompt, answer }) => ({
      questionId,
      revision: 1,
      contentBand: 'adult',
      prompts: { zh: prompt, 'zh-tw': prompt, ja: prompt, ko: prompt, en: prompt },
      answerText: answer,
      type: 'arithmetic',
      inputMode: 'numeric',
      options: [],
    }));
    // Must precede the manifest request. The manifest is expected to list exactly this bank, so
    // publishing another one in an earlier test would break the check.
    await service.app.vuruvi.questionBanks.publish([
      parseBankSource({
        bankId: 'standard-adult',
        name: 'Adult',
        names: { en: 'Adult' },
        kind: 'standard',
        contentBand: 'adult',
        description: 'Adult questions',
        tags: [],
        allowedScenes: ['normal', 'ai', 'public_pk'],
        items,
      }),
    ]);
    const banks = new QuestionBankClient({ httpClient: http, baseUrl: service.url });
    const manifest = await banks.getManifest();
    expect(manifest?.banks.map((b) => b.bankId)).toEqual(['standard-adult']);
    // Sending back the hash just received means nothing has changed, which the client reports as
    // undefined instead of a manifest.
    expect(await banks.getManifest(manifest!.syncHash)).toBeUndefined();
    const bundle = await banks.getBundle(manifest!.banks[0]!);
    expect(bundle.items.map((i) => i.questionId)).toEqual(['c1', 'c2']);
  });
});
