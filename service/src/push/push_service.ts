import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AccountRepository } from '../accounts/account_repository';
import { type Player, type PlayerAccount, playerMay } from '../accounts/player';
import type { Database } from '../db/schema';
import { ServiceError } from '../errors';
import type { PushMessage, PushOutcome, PushSender } from './push_sender';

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
export class PushService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly accounts: AccountRepository,
    readonly sender: PushSender,
    private readonly now: () => number,
    private readonly onSendError: (error: unknown) => void = () => {},
  ) {}

  /** Registers (or moves to this player, or renews) a device token. */
  async register(player: Player, input: PushDeviceInput & { locale: string }): Promise<void> {
    if (!playerMay(player, 'notifications')) throw new ServiceError('guardian_permission_required');
    const now = this.now();
    await this.db
      .insertInto('push_devices')
      .values({
        device_id: randomUUID(),
        account_id: player.account.accountId,
        platform: input.platform,
        push_token: input.pushToken,
        locale: input.locale,
        enabled: 1,
        created_at: now,
        updated_at: now,
      })
      // A push token names one installation: when another account registers it, the device has
      // changed hands and only the newest account receives its messages.
      .onConflict((oc) =>
        oc.columns(['platform', 'push_token']).doUpdateSet({
          account_id: player.account.accountId,
          locale: input.locale,
          enabled: 1,
          updated_at: now,
        }),
      )
      .execute();
  }

  /** Stops sending to a device token of this player; a token that is not registered is already off. */
  async disable(player: Player, input: PushDeviceInput): Promise<void> {
    const row = await this.db
      .selectFrom('push_devices')
      .select(['device_id', 'account_id'])
      .where('platform', '=', input.platform)
      .where('push_token', '=', input.pushToken)
      .executeTakeFirst();
    if (!row) return;
    if (row.account_id !== player.account.accountId) throw new ServiceError('push_device_forbidden');
    await this.db
      .updateTable('push_devices')
      .set({ enabled: 0, updated_at: this.now() })
      .where('device_id', '=', row.device_id)
      .execute();
  }

  /** Turns off every device of an account that may no longer receive notifications. */
  async enforceControls(account: PlayerAccount): Promise<void> {
    if (playerMay(account, 'notifications')) return;
    await this.db
      .updateTable('push_devices')
      .set({ enabled: 0, updated_at: this.now() })
      .where('account_id', '=', account.accountId)
      .where('enabled', '=', 1)
      .execute();
  }

  async devices(accountId: string): Promise<PushDevice[]> {
    const rows = await this.db
      .selectFrom('push_devices')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute();
    return rows.map((r) => ({
      deviceId: r.device_id,
      accountId: r.account_id,
      platform: r.platform,
      pushToken: r.push_token,
      locale: r.locale,
      enabled: r.enabled === 1,
    }));
  }

  /**
   * Sends a message to every enabled device of the account, in each device's language. Nothing is
   * sent to a child whose guardian has not allowed notifications. Tokens that the platform no longer
   * knows are disabled.
   */
  async notify(accountId: string, messageFor: (locale: string) => PushMessage): Promise<NotifyResult> {
    const account = await this.accounts.findAccount(accountId);
    if (!account || !playerMay(account, 'notifications')) return { sent: 0, unregistered: 0, failed: 0 };
    const devices = (await this.devices(accountId)).filter((d) => d.enabled);
    const counts: Record<PushOutcome, number> = { sent: 0, unregistered: 0, failed: 0 };
    for (const device of devices) {
      let outcome: PushOutcome;
      try {
        outcome = await this.sender.send({ ...device, message: messageFor(device.locale) });
      } catch (error) {
        this.onSendError(error);
        outcome = 'failed';
      }
      counts[outcome]++;
      if (outcome === 'unregistered') {
        await this.db.deleteFrom('push_devices').where('device_id', '=', device.deviceId).execute();
      }
    }
    return counts;
  }
}
