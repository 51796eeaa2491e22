/*
 * Measures sign-in time against a real identity server started once by the harness and shared by
 * the benches. The account is registered before any bench runs, and the harness closes after the
 * last one. Each helper checks the status, so an unexpected answer fails the bench instead of
 * being timed.
 */
import { DEFAULT_SCRYPT_PARAMETERS } from '@vuruvi/storage/secret_hash';
import { afterAll, bench, describe } from 'vitest';
import { type IdentityHarness, startHarness } from './support/identity_harness';

// What a sign-in costs with the production scrypt strength, next to a route that does no work.
const { logN, r, p } = DEFAULT_SCRYPT_PARAMETERS;
/**
 * These overrides replace the harness's cheap scrypt and its limit of 1000 requests, which
 * repeated sign-ins could reach.
 */
const h: IdentityHarness = await startHarness({
  scrypt: DEFAULT_SCRYPT_PARAMETERS,
  rateLimit: { perAddress: 1_000_000, perAccount: 1_000_000, windowSeconds: 60 },
});
await h.register('bench@example.com');

afterAll(async () => {
  await h.close();
});

const login = async () => {
  const reply = await h.login('bench@example.com');
  if (reply.status !== 200) throw new Error(`login answered ${reply.status}`);
};

const refused = async (email: string) => {
  const reply = await h.login(email, 'wrong horse');
  if (reply.status !== 401) throw new Error(`refused login answered ${reply.status}`);
};

describe(`identity sign-in (scrypt N=2^${logN}, r=${r}, p=${p})`, () => {
  bench('bare route (GET /health)', async () => {
    const response = await fetch(`${h.url}/health`);
    await response.text();
  });

  bench('one login at a time', login, { time: 3000, iterations: 5 });

  bench('refused login, wrong password', () => refused('bench@example.com'), { time: 3000, iterations: 5 });

  bench('refused login, unknown e-mail', () => refused('nobody@example.com'), { time: 3000, iterations: 5 });

  // The figure covers the whole batch: 400 ms here means four sign-ins finished in 400 ms.
  bench(
    '4 logins at once (one batch)',
    () => Promise.all([login(), login(), login(), login()]).then(() => {}),
    {
      time: 3000,
      iterations: 3,
    },
  );
});
