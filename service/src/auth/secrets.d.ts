/** Prefix of device-account access tokens, so that they are told apart from identity JWTs at a glance. */
export declare const DEVICE_TOKEN_PREFIX = 'vdt_';
/** A fresh device-account access token: 256 random bits. */
export declare function newAccessToken(): string;
/** A fresh account secret: 256 random bits, shown to the device once. */
export declare function newAccountSecret(): string;
/** Access tokens are looked up by this digest; the token itself is never stored. */
export declare function tokenDigest(token: string): string;
/** A salted scrypt hash of a secret, in the self-describing form "scrypt$N$r$p$salt$hash". */
export declare function hashSecret(secret: string, cost: number): Promise<string>;
/** Whether the secret matches the stored hash; a malformed hash never matches. */
export declare function verifySecret(secret: string, stored: string): Promise<boolean>;
