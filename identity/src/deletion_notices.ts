import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import type { SigningKey } from './signing_key';
import type { IdentityRepository } from './storage/identity_repository';

// A deleted identity account may still be bound to a device account on the game service. The
// deletion queues a notice in the same transaction; this sends it, signed with the service's own
// key (which the game service already trusts through the published key set), again and again until
// the game service acknowledges it, and only then forgets the account's id.

/** Where the game service takes the notices. */
export const DELETION_NOTICE_PATH = '/api/identity/deletion-notices';
/** The JOSE "typ" of a notice: the game service never takes one for an access token. */
export const NOTICE_TYPE = 'vuruvi-notice+jwt';
export const ACCOUNT_DELETED_EVENT = 'account_deleted';

const NOTICE_LIFETIME_SECONDS = 600;
const BATCH = 20;

export interface NoticeRetry {
  /** Wait after the first failed attempt; it doubles with every further failure. */
  readonly firstMs: number;
  /** Longest wait between attempts. */
  readonly maxMs: number;
}

export const DEFAULT_NOTICE_RETRY: NoticeRetry = { firstMs: 1000, maxMs: 5 * 60_000 };

/** The signed notice that an identity account has been deleted. */
export async function signDeletionNotice(
  key: SigningKey,
  accountId: string,
  options: { issuer: string; audience: string; now: Date },
): Promise<string> {
  const issuedAt = Math.floor(options.now.getTime() / 1000);
  return new SignJWT({ event: ACCOUNT_DELETED_EVENT })
    .setProtectedHeader({ alg: key.alg, kid: key.kid, typ: NOTICE_TYPE })
    .setIssuer(options.issuer)
    .setAudience(options.audience)
    .setSubject(accountId)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + NOTICE_LIFETIME_SECONDS)
    .setJti(randomBytes(12).toString('base64url'))
    .sign(key.privateKey);
}

export interface DeletionNotifierOptions {
  readonly repository: IdentityRepository;
  readonly signingKey: SigningKey;
  readonly issuer: string;
  readonly audience: string;
  /** The game service's base URL; none keeps the notices waiting. */
  readonly gameServiceUrl: string | undefined;
  readonly now: () => Date;
  readonly retry?: NoticeRetry;
  /** Called after acknowledged notices were dropped (storage lets go of the ids' bytes). */
  readonly afterDrop?: () => Promise<void>;
  readonly log: { warn(details: object, message: string): void };
}

/** Sends the queued deletion notices until each is acknowledged. */
export class DeletionNotifier {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private target: string | undefined;
  private readonly retry: NoticeRetry;
  /** Notices acknowledged since start. */
  delivered = 0;
  /** Attempts that failed since start. */
  failures = 0;

  constructor(private readonly options: DeletionNotifierOptions) {
    this.target = options.gameServiceUrl;
    this.retry = options.retry ?? DEFAULT_NOTICE_RETRY;
  }

  /** The game service's address, when it is known only after this service started. */
  setGameServiceUrl(url: string | undefined): void {
    this.target = url?.replace(/\/+$/, '');
    this.kick();
  }

  /** Looks for due notices now (after a deletion, and at start for those left from before). */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const run = this.sendDue()
      .catch((error: Error) => this.options.log.warn({ err: error.name }, 'deletion notices failed'))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        } else {
          void this.scheduleNext();
        }
      });
    this.running = run;
  }

  /** Resolves when no attempt is under way (tests wait on it). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }

  private async sendDue(): Promise<void> {
    const target = this.target;
    if (!target) return;
    const { repository } = this.options;
    let dropped = 0;
    for (;;) {
      const due = await repository.dueDeletionNotices(this.options.now(), BATCH);
      if (due.length === 0 || this.closed) break;
      for (const notice of due) {
        if (await this.send(target, notice.accountId)) {
          await repository.dropDeletionNotice(notice.accountId);
          dropped += 1;
          this.delivered += 1;
        } else {
          this.failures += 1;
          const attempts = notice.attempts + 1;
          const wait = Math.min(this.retry.maxMs, this.retry.firstMs * 2 ** Math.min(attempts - 1, 30));
          await repository.postponeDeletionNotice(
            notice.accountId,
            attempts,
            new Date(this.options.now().getTime() + wait),
          );
        }
      }
    }
    if (dropped > 0) await this.options.afterDrop?.();
  }

  private async send(target: string, accountId: string): Promise<boolean> {
    try {
      const notice = await signDeletionNotice(this.options.signingKey, accountId, {
        issuer: this.options.issuer,
        audience: this.options.audience,
        now: this.options.now(),
      });
      const response = await fetch(target + DELETION_NOTICE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ notice }),
        signal: AbortSignal.timeout(5000),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.ok) return true;
      this.options.log.warn({ status: response.status }, 'deletion notice refused');
      return false;
    } catch (error) {
      this.options.log.warn({ err: (error as Error).name }, 'deletion notice could not be sent');
      return false;
    }
  }

  private async scheduleNext(): Promise<void> {
    if (this.closed || !this.target) return;
    const next = await this.options.repository.nextDeletionNoticeAt().catch(() => undefined);
    if (next === undefined || this.closed || this.running) return;
    const wait = Math.max(0, Math.min(this.retry.maxMs, next.getTime() - this.options.now().getTime()));
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), wait);
    this.timer.unref();
  }
}
