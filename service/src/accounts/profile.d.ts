import { type PlayerAccount } from './player';
export declare function ageBand(age: number): 'child' | 'teen' | 'adult';
/** The profile object that the account endpoints return. */
export declare function profileJson(account: PlayerAccount): Record<string, unknown>;
