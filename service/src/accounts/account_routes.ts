/*
 * Turns HTTP requests into account service calls and the resulting accounts into profile JSON.
 * Fastify checks a body against its schema before the handler runs; small mappers then reshape it
 * into the service's types. Depending on the route, the caller is proved by a bearer token, an
 * account secret, a signed notice or a guardian's token plus the child's credentials. The handlers
 * keep no state, and what the service throws goes on to Fastify's error handling.
 */
import { toIsoUtc } from '@vuruvi/app/foundation/iso_date';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors';
import { bodySchema, cleanNickname, schemas } from '../http';
import type { ServiceContext } from '../service_context';
import type { BasicProfile, ConsentTerms, LocalCredentials } from './account_service';
import type { GuardianControls } from './player';
import { profileJson } from './profile';

interface ProfileBody {
  nickname: string;
  age: number;
  regionCode: string;
}
interface CredentialsBody {
  localAccountId: string;
  localSecret: string;
}
interface ConsentBody {
  adultConfirmed: boolean;
  privacyConsent: boolean;
  consentVersion: string;
  /**
   * A control may be missing or null; consentTerms turns both into false.
   */
  controls: Partial<Record<keyof GuardianControls, boolean | null>>;
}

/**
 * These maps are the runtime check. The Body type given to a route checks nothing by itself, so a
 * field added to an interface has to be added here too.
 */
const profileFields = { nickname: schemas.nickname, age: schemas.age, regionCode: schemas.regionCode };
const credentialFields = { localAccountId: schemas.accountId, localSecret: schemas.secret };
const consentFields = {
  adultConfirmed: schemas.flag,
  privacyConsent: schemas.flag,
  consentVersion: schemas.consentVersion,
  controls: schemas.controls,
};

function basicProfile(body: ProfileBody): BasicProfile {
  // Upper-casing makes "in" and "IN" the same region before it is stored.
  return { nickname: cleanNickname(body.nickname), age: body.age, regionCode: body.regionCode.toUpperCase() };
}

function credentials(body: CredentialsBody): LocalCredentials {
  return { localAccountId: body.localAccountId, localSecret: body.localSecret };
}

function consentTerms(body: ConsentBody): ConsentTerms {
  // Only a literal true switches a control on: { teams: true, leaderboards: null } gives teams on
  // and the other three off. A left-out control is therefore passed on as false, not as unchanged,
  // so a consent update must repeat what stays on.
  const c = body.controls;
  return {
    adultConfirmed: body.adultConfirmed,
    privacyConsent: body.privacyConsent,
    consentVersion: body.consentVersion,
    controls: {
      realtimePk: c.realtimePk === true,
      leaderboards: c.leaderboards === true,
      teams: c.teams === true,
      notifications: c.notifications === true,
    },
  };
}

/** The device-account, profile and guardian endpoints. */
export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { accounts, players } = ctx;

  app.post<{ Body: ProfileBody }>(
    '/api/accounts/local',
    { schema: { body: bodySchema(profileFields) } },
    async (request, reply) => {
      // Age 12 is refused here with guardian_consent_required before anything is stored; age 13
      // passes.
      const created = await accounts.createLocal(basicProfile(request.body));
      // The plain secret has to be handed over now, since the repository receives only its hash;
      // the token route does not return it again.
      return reply.code(201).send({
        accountId: created.account.accountId,
        secret: created.secret,
        accessToken: created.token.accessToken,
        accessTokenExpiresAt: toIsoUtc(new Date(created.token.expiresAt)),
        profile: profileJson(created.account),
      });
    },
  );

  app.post<{ Body: { accountId: string; secret: string } }>(
    '/api/accounts/local/token',
    { schema: { body: bodySchema({ accountId: schemas.accountId, secret: schemas.secret }) } },
    async (request) => {
      // The secret alone is the proof, so a device whose access token has expired can still get a
      // new one.
      const { account, token } = await accounts.refreshLocal(request.body.accountId, request.body.secret);
      return {
        accountId: account.accountId,
        accessToken: token.accessToken,
        accessTokenExpiresAt: toIsoUtc(new Date(token.expiresAt)),
        profile: profileJson(account),
      };
    },
  );

  app.post<{ Body: CredentialsBody }>(
    '/api/accounts/bind-idc',
    { schema: { body: bodySchema(credentialFields) } },
    async (request) => {
      const identity = await players.identityClaims(request.headers.authorization);
      // Needs both proofs: the identity token from the header and the device account's secret from
      // the body. A child's account is refused.
      return profileJson(await accounts.bindIdentity(identity, credentials(request.body)));
    },
  );

  app.put<{ Body: ProfileBody }>(
    '/api/me/profile',
    { schema: { body: bodySchema(profileFields) } },
    async (request) => {
      const player = await players.authenticateHeader(request.headers.authorization);
      // The account comes from the token, never from the body. Crossing the age limit has side
      // effects: going from 12 to 14 deletes the guardian's consent, and going from 14 to 12
      // removes an identity binding.
      return profileJson(await accounts.updateProfile(player.account, basicProfile(request.body)));
    },
  );

  app.delete('/api/me/account', async (request, reply) => {
    // Declared outside the try so that the catch covers authentication only; an error from the
    // erasure itself is not translated.
    let accountId: string;
    try {
      accountId = (await players.authenticateHeader(request.headers.authorization)).account.accountId;
    } catch (error) {
      // Only erasure revokes tokens: a revoked token means the account is already gone.
      if (error instanceof ServiceError && error.code === 'token_revoked')
        throw new ServiceError('account_erased');
      throw error;
    }
    await accounts.erase(accountId);
    return reply.code(204).send();
  });

  // The identity service tells of a deleted identity account with a notice signed by its key, and
  // sends it again until it is answered with 204; a notice for an unbound account is answered alike.
  app.post<{ Body: { notice: string } }>(
    '/api/identity/deletion-notices',
    { schema: { body: bodySchema({ notice: { type: 'string', minLength: 1, maxLength: 8192 } }) } },
    async (request, reply) => {
      // No bearer is read here, so the verified notice is the only proof, and it must come before
      // anything is unbound.
      const subject = await ctx.identity.verifyDeletionNotice(
        request.body.notice,
        ctx.config.identityNoticeAudience,
      );
      // If this fails, no 204 is sent and the notice comes again.
      await accounts.forgetIdentity(subject);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: ProfileBody & ConsentBody }>(
    '/api/accounts/child-with-guardian',
    { schema: { body: bodySchema({ ...profileFields, ...consentFields }) } },
    async (request, reply) => {
      const guardian = await players.guardian(request.headers.authorization);
      // Account, consent and first token are written in one transaction, so a failure leaves no
      // child account without its consent.
      const created = await accounts.createChildWithGuardian(
        guardian,
        basicProfile(request.body),
        consentTerms(request.body),
      );
      return reply.code(201).send({
        accountId: created.account.accountId,
        secret: created.secret,
        accessToken: created.token.accessToken,
        accessTokenExpiresAt: toIsoUtc(new Date(created.token.expiresAt)),
        profile: profileJson(created.account),
      });
    },
  );

  app.put<{ Body: CredentialsBody & ConsentBody }>(
    '/api/guardian/consent',
    { schema: { body: bodySchema({ ...credentialFields, ...consentFields }) } },
    async (request) => {
      const guardian = await players.guardian(request.headers.authorization);
      // The consent makes the account a child's whatever its stored age. If another guardian's
      // consent is on record, even a withdrawn one, the call fails with guardian_not_authorized.
      return profileJson(
        await accounts.grantConsent(guardian, credentials(request.body), consentTerms(request.body)),
      );
    },
  );

  app.delete<{ Body: CredentialsBody }>(
    '/api/guardian/consent',
    { schema: { body: bodySchema(credentialFields) } },
    async (request) => {
      const guardian = await players.guardian(request.headers.authorization);
      // Repeating the call records nothing new and still returns the profile.
      return profileJson(await accounts.revokeConsent(guardian, credentials(request.body)));
    },
  );

  app.delete<{ Body: CredentialsBody }>(
    '/api/guardian/child-account',
    { schema: { body: bodySchema(credentialFields) } },
    async (request, reply) => {
      const guardian = await players.guardian(request.headers.authorization);
      // Checks the child's secret and the recorded guardian before erasing.
      await accounts.eraseChild(guardian, credentials(request.body));
      return reply.code(204).send();
    },
  );
}
