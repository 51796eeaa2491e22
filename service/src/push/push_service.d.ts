import type { Kysely } from 'kysely';
import type { AccountRepository } from '../accounts/account_repository';
import { type Player, type PlayerAccount } from '../accounts/player';
import type { Database } from '../db/schema';
import type { PushMessage, PushSender } from './push_sender';
export interface PushDeviceInput {
  readonly pushToken: string;
  readonly platform: string;
  readonly locale?: string;
}
export interface PushDevice {
  readonly deviceId: string;
  readonly accountId: string;
  readonly platform: string;
  readonly pushToken: string;
  readonly locale: string;
  readonly enabled: boolean;
}
export interface NotifyResult {
  readonly sent: number;
  readonly unregistered: number;
  readonly failed: number;
}
/** Push devices of the accounts, and sending to them. */
export declare class PushService {
  private readonly db;
  private readonly accounts;
  readonly sender: PushSender;
  private readonly now;
  private readonly onSendError;
  constructor(
    db: Kysely<Database>,
    accounts: AccountRepository,
    sender: PushSender,
    now: () => number,
    onSendError?: (error: unknown) => void,
  );
  /** Registers (or moves to this player, or renews) a device token. */
  register(
    player: Player,
    input: PushDeviceInput & {
      locale: string;
    },
  ): Promise<void>;
  /** Stops sending to a device token of this player; a token that is not registered is already off. */
  disable(player: Player, input: PushDeviceInput): Promise<void>;
  /** Turns off every device of an account that may no longer receive notifications. */
  enforceControls(account: PlayerAccount): Promise<void>;
  devices(accountId: string): Promise<PushDevice[]>;
  /**
   * Sends a message to every enabled device of the account, in each device's language. Nothing is
   * sent to a child whose guardian has not allowed notifications. Tokens that the platform no longer
   * knows are disabled.
   */
  notify(accountId: string, messageFor: (locale: string) => PushMessage): Promise<NotifyResult>;
}
