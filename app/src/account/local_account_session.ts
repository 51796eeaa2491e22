/*
 * Keeps one account's identity, secret and current access token as an immutable value, and
 * converts it to and from JSON. Token renewal and other changes build a new instance through the
 * constructor, so a session already handed out keeps its values. Reading goes through fromJson,
 * which raises a FormatError when a field is missing, is not text or holds an unreadable expiry,
 * so no partly filled session is built from stored data.
 */
import { FormatError } from '../foundation/format_error';
import { parseIsoDate, toIsoUtc } from '../foundation/iso_date';
import { requireMap } from '../foundation/json';

/** The credentials of the device account on the game service. */
export class LocalAccountSession {
  readonly accountId: string;
  /** Issued once at creation; the only way to obtain new access tokens. */
  readonly secret: string;
  readonly accessToken: string;
  readonly accessTokenExpiresAt: Date;

  constructor(fields: {
    accountId: string;
    secret: string;
    accessToken: string;
    accessTokenExpiresAt: Date;
  }) {
    this.accountId = fields.accountId;
    this.secret = fields.secret;
    this.accessToken = fields.accessToken;
    // Object.freeze does not reach inside a Date, so the copy keeps the expiry from moving when
    // the caller later changes the Date it passed in.
    this.accessTokenExpiresAt = new Date(fields.accessTokenExpiresAt.getTime());
    Object.freeze(this);
  }

  withToken(accessToken: string, accessTokenExpiresAt: Date): LocalAccountSession {
    return new LocalAccountSession({
      accountId: this.accountId,
      secret: this.secret,
      accessToken,
      accessTokenExpiresAt,
    });
  }

  copyWith(changes: Partial<LocalAccountSessionFields>): LocalAccountSession {
    // Undefined entries are dropped before the spread; otherwise { secret: undefined } would
    // overwrite the current secret instead of keeping it.
    return new LocalAccountSession({ ...this.fields(), ...definedOnly(changes) });
  }

  /** True when the token is no longer valid `margin` milliseconds from `now`. */
  expiresWithin(margin: number, now: number = Date.now()): boolean {
    // The boundary counts as expiring: with a margin of 60000, a token with exactly 60000 ms left
    // gives true and one with 61000 ms left gives false.
    return this.accessTokenExpiresAt.getTime() <= now + margin;
  }

  toJson(): { accountId: string; secret: string; accessToken: string; accessTokenExpiresAt: string } {
    return {
      accountId: this.accountId,
      secret: this.secret,
      accessToken: this.accessToken,
      accessTokenExpiresAt: toIsoUtc(this.accessTokenExpiresAt),
    };
  }

  static fromJson(json: unknown): LocalAccountSession {
    const map = requireMap(json, 'Local account session must be an object.');
    const text = (key: string): string => {
      const value = map[key];
      // The message names the key but not its value, so a secret of the wrong kind is not copied
      // into the error text.
      if (typeof value !== 'string') throw new FormatError(`Local account session is missing ${key}.`);
      return value;
    };
    const expiresText = text('accessTokenExpiresAt');
    const accessTokenExpiresAt = parseIsoDate(expiresText);
    if (!accessTokenExpiresAt) throw new FormatError(`Invalid date: ${expiresText}`);
    return new LocalAccountSession({
      accountId: text('accountId'),
      secret: text('secret'),
      accessToken: text('accessToken'),
      accessTokenExpiresAt,
    });
  }

  private fields(): LocalAccountSessionFields {
    return {
      accountId: this.accountId,
      secret: this.secret,
      accessToken: this.accessToken,
      accessTokenExpiresAt: this.accessTokenExpiresAt,
    };
  }
}

type LocalAccountSessionFields = ConstructorParameters<typeof LocalAccountSession>[0];

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}
