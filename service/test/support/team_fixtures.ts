/*
 * Prepares what team tests need on a running service: a published question bank, and adults who
 * may manage teams. The accounts build on each other: a local adult is created, bound to a fresh
 * identity account through the API, then applies for team management and is approved directly on
 * the service's teams object. A request with an unexpected status throws, so a broken step shows
 * at its cause and not in a later assertion.
 */
import { parseBankSource } from '../../src/question_banks/bank_source';
import { type CreatedLocal, createAdult, type TestService } from './test_service';

/** Publishes a small bank for team play: question i asks for i + 1 + i (answer 2i + 1). */
export async function publishTeamBank(service: TestService, bankId = 'team-test'): Promise<void> {
  const items = Array.from({ length: 200 }, (_, i) => {
    const prompt = `${i} + ${i + 1}`;
    return {
      questionId: `t${i}`,
      revision: 1,
      contentBand: 'adult',
      prompts: { zh: prompt, 'zh-tw': prompt, ja: prompt, ko: prompt, en: prompt },
      answerText: String(2 * i + 1),
      type: 'arithmetic',
      inputMode: 'numeric',
      options: [],
    };
  });
  await service.app.vuruvi.questionBanks.publish([
    parseBankSource({
      bankId,
      name: 'Team test',
      names: { en: 'Team test' },
      kind: 'team',
      contentBand: 'adult',
      description: 'Team questions',
      tags: [],
      allowedScenes: ['team'],
      items,
    }),
  ]);
}

let identities = 0;

/** An adult bound to an identity account: the bearer is the identity token. */
export async function identityAdult(
  service: TestService,
  nickname = 'Manager',
): Promise<CreatedLocal & { identityToken: string }> {
  const created = await createAdult(service, { nickname });
  // The counter keeps subjects apart within one millisecond, and the time keeps them apart when
  // the counter starts again at 1.
  const identityToken = await service.identityToken(`idc-team-${++identities}-${Date.now()}`);
  const bound = await service.request('POST', '/api/accounts/bind-idc', {
    token: identityToken,
    body: { localAccountId: created.accountId, localSecret: created.secret },
  });
  if (bound.status !== 200) throw new Error(`binding failed: ${bound.status} ${bound.text}`);
  return { ...created, identityToken };
}

/** An identity-bound adult whose application for team management was approved. */
export async function teamManager(
  service: TestService,
  nickname = 'Manager',
): Promise<CreatedLocal & { identityToken: string }> {
  const manager = await identityAdult(service, nickname);
  const applied = await service.request('POST', '/api/teams/management-application', {
    token: manager.identityToken,
    body: { message: '' },
  });
  if (applied.status !== 201) throw new Error(`application failed: ${applied.status} ${applied.text}`);
  const teams = service.app.vuruvi.teams;
  // Other accounts may have applications pending too, so the manager's own is picked by account
  // id.
  const [pending] = await teams.store
    .applications('pending')
    .then((all) => all.filter((a) => a.accountId === manager.accountId));
  await teams.decide(pending!.applicationId, true);
  return manager;
}
