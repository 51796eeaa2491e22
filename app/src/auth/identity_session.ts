/*
 * Holds a signed-in account's tokens, expiry and identity as a frozen value, together with its
 * JSON form. A change goes through `copyWith`, which builds a new session and leaves the old one
 * as it was. `fromJson` reads back what `toJson` wrote and throws a FormatError for a missing or
 * ill-typed field.
 */
import { FormatError } from '../foundation/format_error';
import { parseIsoDate, toIsoUtc } from '../foundation/iso_date';
import { requireMap } from '../foundation/json';

export interface IdentitySessionFields {
  accessToken: string;
  refreshToken: string;
  expiresAt: Date;
  accountId: string;
  email: string;
  /** "" when the service gives none. */
  displayName?: string;
}

/** A signed-in identity account. */
export class IdentitySession {
  /** Bearer for the identity service, and for the game service once the account is bound. */
  readonly accessToken: string;
  /** Obtains a new access token; ends the session at logout. */
  readonly refreshToken: string;
  readonly expiresAt: Date;
  readonly accountId: string;
  readonly email: string;
  readonly displayName: string;

  constructor(fields: IdentitySessionFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    // Copied, so that a later change to the caller's `Date` does not move this session's expiry.
    this.expiresAt = new Date(fields.expiresAt.getTime());
    this.accountId = fields.accountId;
    this.email = fields.email;
    this.displayName = fields.displayName ?? '';
    Object.freeze(this);
  }

  withTokens(accessToken: string, expiresAt: Date, refreshToken: string): IdentitySession {
    return this.copyWith({ accessToken, expiresAt, refreshToken });
  }

  /**
   * `??` keeps the present value for a field that is absent or `undefined`, while an empty text
   * does replace it; `displayName` can thus be cleared with "".
   */
  copyWith(changes: Partial<IdentitySessionFields>): IdentitySession {
    return new IdentitySession({
      accessToken: changes.accessToken ?? this.accessToken,
      refreshToken: changes.refreshToken ?? this.refreshToken,
      expiresAt: changes.expiresAt ?? this.expiresAt,
      accountId: changes.accountId ?? this.accountId,
      email: changes.email ?? this.email,
      displayName: changes.displayName ?? this.displayName,
    });
  }

  /** True when the access token is no longer valid `margin` milliseconds from `now`. */
  expiresWithin(margin: number, now: number = Date.now()): boolean {
    // The limit itself counts as expired: with an expiry of 100_000 and a `now` of 70_000, a
    // margin of 30_000 gives true and 29_999 gives false.
    return this.expiresAt.getTime() <= now + margin;
  }

  toJson(): {
    accessToken: string;
    refreshToken: string;
    expiresAt: string;
    accountId: string;
    email: string;
    displayName: string;
  } {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiresAt: toIsoUtc(this.expiresAt),
      accountId: this.accountId,
      email: this.email,
      displayName: this.displayName,
    };
  }

  static fromJson(json: unknown): IdentitySession {
    const map = requireMap(json, 'Identity session must be an object.');
    // Refuses an absent or non-string value, but lets an empty text through.
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new FormatError(`Identity session is missing ${key}.`);
      return value;
    };
    const expiresText = text('expiresAt');
    const expiresAt = parseIsoDate(expiresText);
    if (!expiresAt) throw new FormatError(`Invalid date: ${expiresText}`);
    const displayName = map.displayName;
    // Absent and null are accepted, so an entry stored without a name still loads. A number is
    // refused here, whereas the client converts one found in a service answer.
    if (displayName !== undefined && displayName !== null && typeof displayName !== 'string') {
      throw new FormatError('Identity session displayName must be a text.');
    }
    return new IdentitySession({
      accessToken: text('accessToken'),
      refreshToken: text('refreshToken'),
      expiresAt,
      accountId: text('accountId'),
      email: text('email'),
      displayName: displayName ?? '',
    });
  }
}
