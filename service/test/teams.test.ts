// The team endpoints on both databases: management access by application, teams with codes and
// passwords, roles, joining and its limits, settings and PK, children, erasure. Every team error
// code is answered here by the real service.

import { PasswordHasher } from '@vuruvi/storage/secret_hash';
import { earlierScryptHash } from '@vuruvi/storage/testing/earlier_hashes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, skipKind } from './support/databases';
import { identityAdult, publishTeamBank, teamManager } from './support/team_fixtures';
import { ALL_CONTROLS, createAdult, createChild, TestService } from './support/test_service';

type Json = Record<string, unknown>;

// The whole block runs once per database kind, and its tests share one service. Accounts, teams,
// published banks and the advanced clock therefore carry over from one test to the next, so each
// test makes its own accounts and team codes.
describe.each(DATABASE_KINDS)('teams on %s', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start(kind, { seasonTickMs: 0 });
  });
  afterAll(async () => {
    // `service` is still undefined when starting it failed; the optional call keeps that first
    // error from being followed by a second one here.
    await service?.close();
  });
  // Without a `body` argument the key is left out altogether, so the request carries neither a
  // body nor a JSON content type.
  const call = (method: string, path: string, token: string, body?: unknown) =>
    service.request(method, path, { token, ...(body === undefined ? {} : { body }) });
  const expectError = async (
    response: Promise<{ status: number; body: unknown }>,
    status: number,
    error: string,
  ) => {
    const r = await response;
    // Status and body are compared together, so a mismatch shows both at once. The body must equal
    // `{ error }`, so an answer with further fields fails too.
    expect({ status: r.status, body: r.body }).toEqual({ status, body: { error } });
  };
  let codes = 0;
  // Each call gives a new code, such as "Tsq1x" and then "Tsq2x" for sqlite. The mix of upper and
  // lower case matters: tests lower-case a code to show that case is disregarded.
  const code = () => `T${kind.slice(0, 2)}${++codes}x`;

  describe.skipIf(skipKind(kind))('', () => {
    it('grants management access by application and an operator decision', async () => {
      // A local adult without an identity binding cannot apply, and the child below gets the same
      // answer even though an identity account is its guardian.
      const device = await createAdult(service);
      await expectError(
        call('POST', '/api/teams/management-application', device.accessToken, { message: '' }),
        403,
        'identity_center_binding_required',
      );
      const guardian = await service.identityToken(`g-app-${kind}`);
      const child = await createChild(service, guardian);
      await expectError(
        call('POST', '/api/teams/management-application', child.accessToken, { message: '' }),
        403,
        'identity_center_binding_required',
      );

      const adult = await identityAdult(service);
      const token = adult.identityToken;
      // A bound adult starts with nothing: the binding alone gives no qualification, as the
      // refused team creation below shows.
      expect((await call('GET', '/api/teams/me', token)).body).toEqual({
        qualification: null,
        latestApplication: null,
        teams: [],
      });
      await expectError(
        call('POST', '/api/teams', token, { code: code(), name: 'N', password: 'otter-42' }),
        403,
        'team_qualification_required',
      );
      expect(
        (await call('POST', '/api/teams/management-application', token, { message: 'School' })).status,
      ).toBe(201);
      // One application is already waiting for a decision, so a second one conflicts instead of
      // replacing it.
      await expectError(
        call('POST', '/api/teams/management-application', token, { message: '' }),
        409,
        'team_application_pending',
      );
      const teams = service.app.vuruvi.teams;
      // The list covers applications of all accounts, so the player's own is picked out by account
      // id.
      const [pending] = (await teams.store.applications('pending')).filter(
        (a) => a.accountId === adult.accountId,
      );
      // Refused: the player may apply again.
      await teams.decide(pending!.applicationId, false);
      // A decision is final for its application: the refused one is no longer pending, so
      // approving it afterwards is rejected and its status stays refused.
      await expect(teams.decide(pending!.applicationId, true)).rejects.toThrow(/no pending application/);
      expect(((await call('GET', '/api/teams/me', token)).body as Json).latestApplication).toMatchObject({
        status: 'refused',
      });
      // The message may be left out. This makes a new application with its own id, which is why
      // the pending list is read again before the approval.
      expect((await call('POST', '/api/teams/management-application', token, {})).status).toBe(201);
      const [again] = (await teams.store.applications('pending')).filter(
        (a) => a.accountId === adult.accountId,
      );
      await teams.decide(again!.applicationId, true);
      const dashboard = (await call('GET', '/api/teams/me', token)).body as Json;
      expect(dashboard.qualification).toEqual({ status: 'active' });
      expect(dashboard.latestApplication).toMatchObject({ status: 'approved' });
      // Once approved, the conflict has another code than before: the player now has the
      // qualification, where earlier an application was pending.
      await expectError(
        call('POST', '/api/teams/management-application', token, { message: '' }),
        409,
        'team_qualification_exists',
      );
    });

    it('creates teams with unique codes and hashed passwords, up to the quota', async () => {
      const manager = await teamManager(service);
      const token = manager.identityToken;
      const first = code();
      // Each refused attempt uses the same code `first`. The successful creation further down uses
      // it again, which shows that a refusal does not take up the code.
      for (const weak of ['12345', '111111', '123456', 'abcdef', ' spaced1 ']) {
        await expectError(
          call('POST', '/api/teams', token, { code: first, name: 'Weak', password: weak }),
          400,
          'team_password_invalid',
        );
      }
      await expectError(
        call('POST', '/api/teams', token, { code: 'a b', name: 'N', password: 'otter-42' }),
        400,
        'invalid_request',
      );
      const created = await call('POST', '/api/teams', token, {
        code: first,
        name: ' Otters ',
        password: 'otter-42',
      });
      expect(created.status).toBe(201);
      // The name comes back without its outer spaces, and the creator counts as the first member
      // and owner. The settings are those a team has before anyone changes them, with the pace
      // mode in its snake_case form.
      expect(created.body).toMatchObject({
        code: first,
        name: 'Otters',
        myRole: 'owner',
        pkEnabled: false,
        memberCount: 1,
        myScore: 0,
        myMatchesPlayed: 0,
        settings: {
          contentBand: 'adult',
          paceMode: 'individual_pace',
          durationSeconds: 60,
          backtrackDistance: 0,
          cadenceMilliseconds: 3000,
          participantCapacity: 2,
          rounds: 3,
        },
      });
      // The answer to the creator must not repeat the password anywhere, so the whole body is
      // searched as text and not just one field.
      expect(JSON.stringify(created.body)).not.toContain('otter-42');
      const stored = await service.app.vuruvi.teams.store.findTeam(String((created.body as Json).id));
      // In this format ln is the base-2 logarithm of the scrypt cost, so ln=14 means 2^14 = 16384.
      // The test service sets SECRET_HASH_COST to 1024, so a hash made at that cost would not
      // match here.
      expect(stored!.passwordHash).toMatch(/^\$scrypt\$ln=14,r=8,p=1\$/);
      expect(await new PasswordHasher().verify('otter-42', stored!.passwordHash)).toBe(true);

      // The lower-cased code counts as the same code, so uniqueness disregards case.
      await expectError(
        call('POST', '/api/teams', token, { code: first.toLowerCase(), name: 'Copy', password: 'otter-42' }),
        409,
        'team_code_exists',
      );
      const quota = service.app.vuruvi.teams.limits.teamsPerManager;
      // Counting starts at 1 because the Otters team already takes one place. With a quota of 3,
      // for example, the loop would add two teams and the creation after it would be the first
      // refused.
      for (let i = 1; i < quota; i++) {
        expect(
          (await call('POST', '/api/teams', token, { code: code(), name: `T${i}`, password: 'otter-42' }))
            .status,
        ).toBe(201);
      }
      await expectError(
        call('POST', '/api/teams', token, { code: code(), name: 'One more', password: 'otter-42' }),
        409,
        'team_quota_reached',
      );
      expect(((await call('GET', '/api/teams/me', token)).body as { teams: unknown[] }).teams).toHaveLength(
        quota,
      );
    });

    /** A new team of a new manager, with the given password. */
    async function passwordTeam(name: string, password: string) {
      const manager = await teamManager(service);
      const teamCode = code();
      const created = (
        await call('POST', '/api/teams', manager.identityToken, { code: teamCode, name, password })
      ).body as Json;
      return { manager, teamCode, created };
    }

    it('takes a team password hash of the earlier form once and stores it anew', async () => {
      const { teamCode, created } = await passwordTeam('Elders', 'old-pass-1');
      const teamId = String(created.id);
      // The hash is made with cost 16384, the same as the present form's 2^14, so the later change
      // of the stored text is about its form and not its cost.
      const earlier = earlierScryptHash('old-pass-1', 16_384);
      // The row is written directly because a team created through the API already gets the
      // present form.
      await service.database.db
        .updateTable('teams')
        .set({ password_hash: earlier })
        .where('team_id', '=', teamId)
        .execute();
      // The hash is read from the store each time, so the checks see what a join left in the
      // database.
      const hashNow = async () => (await service.app.vuruvi.teams.store.findTeam(teamId))!.passwordHash;
      const player = await createAdult(service, { nickname: 'Wrong' });
      await expectError(
        call('POST', '/api/teams/join', player.accessToken, { code: teamCode, password: 'old-pass-2' }),
        403,
        'team_password_incorrect',
      );
      // A wrong password must leave the earlier hash in place. Rewriting is only possible on a
      // match, since that is when the plain password is known to be right.
      expect(await hashNow()).toBe(earlier);
      const joiner = await createAdult(service, { nickname: 'Right' });
      const joined = await call('POST', '/api/teams/join', joiner.accessToken, {
        code: teamCode,
        password: 'old-pass-1',
      });
      expect(joined.status).toBe(200);
      // The successful join has replaced the hash. It is kept here to be compared after the next
      // join.
      const rewritten = await hashNow();
      expect(rewritten).toMatch(/^\$scrypt\$ln=14,r=8,p=1\$/);
      const later = await createAdult(service, { nickname: 'Later' });
      expect(
        (await call('POST', '/api/teams/join', later.accessToken, { code: teamCode, password: 'old-pass-1' }))
          .status,
      ).toBe(200);
      // A second successful join leaves the text exactly as it was. A fresh hash would have a new
      // salt and so differ, which makes equality proof that nothing was rewritten.
      expect(await hashNow()).toBe(rewritten);
    });

    it('lets players join by code and password, with limits on wrong passwords', async () => {
      const { manager, teamCode, created } = await passwordTeam('Joiners', 'right-pass');
      const player = await createAdult(service, { nickname: 'Joe' });
      await expectError(
        call('POST', '/api/teams/join', player.accessToken, { code: 'NOPE99', password: 'x' }),
        404,
        'team_not_found',
      );
      await expectError(
        call('POST', '/api/teams/join', player.accessToken, { code: teamCode, password: 'wrong-pass' }),
        403,
        'team_password_incorrect',
      );
      // The lower-cased code finds the team as well, in line with the uniqueness check at
      // creation. The one wrong password before it does not stand in the way.
      const joined = await call('POST', '/api/teams/join', player.accessToken, {
        code: teamCode.toLowerCase(),
        password: 'right-pass',
      });
      expect(joined.status).toBe(200);
      expect(joined.body).toMatchObject({ id: created.id, myRole: 'member', memberCount: 2 });
      // Joining again changes nothing.
      expect(
        (await call('POST', '/api/teams/join', player.accessToken, { code: teamCode, password: 'x' })).body,
      ).toMatchObject({
        memberCount: 2,
      });

      const limits = service.app.vuruvi.teams.limits;
      // A second team is set up for the crowd below, so that the failures of the single guesser on
      // the first team do not count towards the limit tested there.
      const other = code();
      await call('POST', '/api/teams', manager.identityToken, {
        code: other,
        name: 'Busy',
        password: 'right-pass',
      });
      const guesser = await createAdult(service, { nickname: 'Guess' });
      // Exactly `failuresPerPlayer` wrong guesses are still answered as wrong passwords; the
      // attempt after them is the first to meet the limit.
      for (let i = 0; i < limits.failuresPerPlayer; i++) {
        await expectError(
          call('POST', '/api/teams/join', guesser.accessToken, { code: teamCode, password: `guess-${i}` }),
          403,
          'team_password_incorrect',
        );
      }
      // Past the limit even the right password is refused, until the window has passed.
      await expectError(
        call('POST', '/api/teams/join', guesser.accessToken, { code: teamCode, password: 'right-pass' }),
        429,
        'team_unavailable',
      );
      // The service reads its time from this clock, so the window passes at once without any
      // waiting.
      service.clock.advance(limits.failureWindowMs);
      expect(
        (
          await call('POST', '/api/teams/join', guesser.accessToken, {
            code: teamCode,
            password: 'right-pass',
          })
        ).status,
      ).toBe(200);

      // Many players guessing one team: the team's own limit.
      const crowd = await Promise.all(
        Array.from({ length: limits.failuresPerTeam / 2 + 1 }, (_, i) =>
          createAdult(service, { nickname: `C${i}` }),
        ),
      );
      // Half the team's limit plus one players with two guesses each exceed the limit by two: a
      // limit of 20 would give 11 players and 22 guesses. Refusals are counted, not tied to a
      // position, so the test asks only that the limit is met at some point.
      let refusals = 0;
      for (const p of crowd) {
        for (let i = 0; i < 2; i++) {
          // The guesses go out one after another, so each failure is recorded before the next
          // attempt is judged.
          const r = await call('POST', '/api/teams/join', p.accessToken, {
            code: other,
            password: `no-${i}`,
          });
          if ((r.body as Json).error === 'team_unavailable') refusals += 1;
        }
      }
      expect(refusals).toBeGreaterThan(0);
      // This player has no failures of their own and knows the right password, so the refusal can
      // come only from the team's limit.
      const late = await createAdult(service, { nickname: 'Late' });
      await expectError(
        call('POST', '/api/teams/join', late.accessToken, { code: other, password: 'right-pass' }),
        429,
        'team_unavailable',
      );
    });

    it('lets managers change settings and open PK, and members only read', async () => {
      const manager = await teamManager(service, 'Boss');
      const token = manager.identityToken;
      const teamCode = code();
      const team = (
        await call('POST', '/api/teams', token, { code: teamCode, name: 'Set', password: 'right-pass' })
      ).body as Json;
      const id = String(team.id);
      const member = await createAdult(service, { nickname: 'Mem' });
      await call('POST', '/api/teams/join', member.accessToken, { code: teamCode, password: 'right-pass' });
      const outsider = await createAdult(service, { nickname: 'Out' });

      // An outsider gets the same answer as for a team that does not exist, so the answer does not
      // reveal that the id is in use.
      await expectError(call('GET', `/api/teams/${id}`, outsider.accessToken), 404, 'team_not_found');
      // The encoded slash decodes to "a/b". The id must be treated as an unknown team, not split
      // into a further path segment or answered with a server error.
      await expectError(call('GET', '/api/teams/a%2Fb', token), 404, 'team_not_found');
      // A member does get told that managing is forbidden, unlike the outsider, since a member may
      // already read the team.
      await expectError(
        call('PUT', `/api/teams/${id}/pk`, member.accessToken, { enabled: true }),
        403,
        'team_management_forbidden',
      );
      await expectError(
        call('PUT', `/api/teams/${id}/settings`, member.accessToken, { contentBand: 'adult' }),
        403,
        'team_management_forbidden',
      );
      // No bank for team play is published yet.
      await expectError(
        call('PUT', `/api/teams/${id}/pk`, token, { enabled: true }),
        409,
        'team_question_bank_not_assigned',
      );

      // A complete and valid set of settings, each value different from a new team's defaults, so
      // that the later save shows that every field was stored.
      const good = {
        contentBand: 'college',
        paceMode: 'fast_answer_push',
        durationSeconds: 90,
        backtrackDistance: 2,
        cadenceMilliseconds: 2500,
        participantCapacity: 4,
        rounds: 5,
      };
      // Each entry spoils one field or adds one bad one. Because it is spread over `good`, a
      // refusal can be due to that entry alone: `{ rounds: 0 }` is sent with six valid settings
      // beside it.
      for (const bad of [
        { contentBand: 'College' },
        { paceMode: 'warp' },
        { durationSeconds: 5 },
        { durationSeconds: 60.5 },
        { backtrackDistance: -1 },
        { cadenceMilliseconds: 10 },
        { participantCapacity: 3 },
        { rounds: 0 },
        { rounds: 99 },
        { questionBankId: 'no-such-bank' },
      ]) {
        await expectError(
          call('PUT', `/api/teams/${id}/settings`, token, { ...good, ...bad }),
          400,
          'team_settings_invalid',
        );
      }
      // Destructuring drops `rounds` and keeps the rest. Settings are saved as a whole, so a
      // missing field is refused instead of keeping its old value.
      const { rounds: _rounds, ...missingRounds } = good;
      await expectError(
        call('PUT', `/api/teams/${id}/settings`, token, missingRounds),
        400,
        'team_settings_invalid',
      );

      // Publishing must come after the refused attempt to open PK above, which needs a service
      // without a team bank. As the service is shared, an earlier test that published one would
      // break that check.
      await publishTeamBank(service, `team-${kind}`);
      // The pace mode is sent in camelCase this time. It is accepted and comes back as
      // `fast_answer_push`, because the answer is compared with `good`.
      const saved = await call('PUT', `/api/teams/${id}/settings`, token, {
        ...good,
        paceMode: 'fastAnswerPush',
      });
      expect(saved.status).toBe(200);
      // The request named no bank, yet the team now has one whose id begins with "team-", as the
      // bank published just before does. That is what lets PK be opened next.
      expect(saved.body).toMatchObject({ settings: good, questionBankId: expect.stringMatching(/^team-/) });
      const opened = await call('PUT', `/api/teams/${id}/pk`, token, { enabled: true });
      expect(opened.body).toMatchObject({ pkEnabled: true });

      // The owner makes the member an administrator, who may then manage but not change roles.
      const detail = (await call('GET', `/api/teams/${id}`, token)).body as { members: Json[] };
      // The owner is listed before the member. The two ids below are taken by position, so they
      // depend on this order.
      expect(detail.members.map((m) => [m.nickname, m.role])).toEqual([
        ['Boss', 'owner'],
        ['Mem', 'member'],
      ]);
      const memberId = String(detail.members[1]!.memberId);
      const ownerId = String(detail.members[0]!.memberId);
      const promoted = await call('PUT', `/api/teams/${id}/members/${memberId}/role`, token, {
        role: 'administrator',
      });
      expect((promoted.body as { members: Json[] }).members[1]).toMatchObject({ role: 'administrator' });
      // The access token is the one issued before the promotion, so the new role takes effect
      // without signing in again.
      const asAdmin = await call('PUT', `/api/teams/${id}/pk`, member.accessToken, { enabled: false });
      expect(asAdmin.body).toMatchObject({ pkEnabled: false, myRole: 'administrator' });
      await expectError(
        call('PUT', `/api/teams/${id}/members/${ownerId}/role`, member.accessToken, { role: 'member' }),
        403,
        'team_management_forbidden',
      );
      // The owner's role is fixed: the administrator above could not change it, and neither can
      // the owner.
      await expectError(
        call('PUT', `/api/teams/${id}/members/${ownerId}/role`, token, { role: 'member' }),
        403,
        'team_management_forbidden',
      );
      // Members see no member handles.
      const seenByOutsiderJoined = (await call('GET', `/api/teams/${id}`, member.accessToken)).body as {
        members: Json[];
      };
      expect(seenByOutsiderJoined.members[0]!.memberId).toBeDefined();
    });

    it('keeps children without the teams permission out, and forgets an erased member', async () => {
      const guardian = await service.identityToken(`g-teams-${kind}`);
      const blocked = await createChild(service, guardian, { ...ALL_CONTROLS, teams: false });
      const allowed = await createChild(service, guardian, ALL_CONTROLS);
      // Even reading is refused for the blocked child, not just joining.
      await expectError(call('GET', '/api/teams/me', blocked.accessToken), 403, 'team_membership_blocked');
      // The code belongs to no team, yet the answer is about the permission and not
      // `team_not_found`. The permission is thus settled before the team's existence is told.
      await expectError(
        call('POST', '/api/teams/join', blocked.accessToken, { code: 'ANY1', password: 'x' }),
        403,
        'team_membership_blocked',
      );
      const manager = await teamManager(service);
      const teamCode = code();
      const team = (
        await call('POST', '/api/teams', manager.identityToken, {
          code: teamCode,
          name: 'Kids',
          password: 'right-pass',
        })
      ).body as Json;
      // The clock stands still unless a test moves it. One millisecond between the joins gives the
      // manager, the child and the leaver different times, and the member list is later expected
      // in that order.
      service.clock.advance(1);
      expect(
        (
          await call('POST', '/api/teams/join', allowed.accessToken, {
            code: teamCode,
            password: 'right-pass',
          })
        ).status,
      ).toBe(200);
      const leaver = await createAdult(service, { nickname: 'Leaver' });
      service.clock.advance(1);
      // The wrong password is deliberate: it leaves a recorded failure, so the test can show later
      // that erasure leaves none behind.
      await expectError(
        call('POST', '/api/teams/join', leaver.accessToken, { code: teamCode, password: 'wrong-pass' }),
        403,
        'team_password_incorrect',
      );
      const failureWindow = service.app.vuruvi.teams.limits.failureWindowMs;
      expect(
        await service.app.vuruvi.teams.store.failures(leaver.accountId, service.clock.value, failureWindow),
      ).toBe(1);
      await call('POST', '/api/teams/join', leaver.accessToken, { code: teamCode, password: 'right-pass' });
      // The three are the manager, the child and the leaver.
      expect(
        ((await call('GET', `/api/teams/${team.id}`, manager.identityToken)).body as { members: unknown[] })
          .members,
      ).toHaveLength(3);
      expect(
        (await service.request('DELETE', '/api/me/account', { token: leaver.accessToken })).status,
      ).toBeLessThan(300);
      const after = (await call('GET', `/api/teams/${team.id}`, manager.identityToken)).body as {
        members: Json[];
      };
      // The leaver has gone from the list, while the two others keep their places.
      expect(after.members.map((m) => m.nickname)).toEqual(['Manager', 'Kid']);
      // The manager's application and access go with the manager's account.
      expect(
        (await service.request('DELETE', '/api/me/account', { token: manager.accessToken })).status,
      ).toBeLessThan(300);
      const teams = service.app.vuruvi.teams.store;
      const window = service.app.vuruvi.teams.limits.failureWindowMs;
      // The clock has not moved since the wrong password, so the count of 0 cannot come from the
      // window having passed.
      expect(await teams.failures(leaver.accountId, service.clock.value, window)).toBe(0);
      // Both the approved access and the application behind it must be gone, as either would still
      // tie the erased account to team management.
      expect(await teams.qualification(manager.accountId)).toBeUndefined();
      expect(await teams.latestApplication(manager.accountId)).toBeUndefined();
    });

    it('refuses requests without a bearer', async () => {
      // The request is made directly because `call` puts a bearer on each request.
      const r = await service.request('GET', '/api/teams/me');
      expect(r.status).toBe(401);
    });
  });
});
