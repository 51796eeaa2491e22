import type { EntrySeat, HubEffect } from './match_hub';
import type { QuestionPool } from './match_questions';
import type { JsonMap } from './match_room';
import type { Competition, MatchRules } from './match_rules';
import { rulesKey } from './match_rules';

// The hub's own quick-match and team queues: players wait here until enough with the same rules
// (and, for a team, the same code) have come. Pure like the hub: time comes in, and the hub
// seats whoever a queue gives up.

/** A player waiting for partners, in this hub's queues or in one shared by several processes. */
export interface QueueEntry {
  readonly participantId: string;
  readonly playerId: string | undefined;
  readonly seat: EntrySeat;
  readonly rules: MatchRules;
  readonly pool: QuestionPool;
  readonly enqueuedAt: number;
  readonly rounds: number;
  readonly teamCode: string;
}

export interface Queue {
  readonly key: string;
  readonly kind: 'quick' | 'team';
  readonly competition: Competition;
  readonly entries: QueueEntry[];
}

/** The queue a quick-match or team entry waits in: players in one queue play each other. */
export function queueKey(
  kind: 'quick' | 'team',
  signedIn: boolean,
  rules: MatchRules,
  teamCode: string,
): string {
  return kind === 'quick'
    ? `quick|${signedIn ? 'ranked' : 'guest'}|${rulesKey(rules)}`
    : `team|${teamCode.toUpperCase()}|${rulesKey(rules)}`;
}

/** What came of an entry: the queue is full and these entries play now, or the entry waits. */
export type Enqueued =
  | { readonly kind: 'full'; readonly queue: Queue; readonly entries: QueueEntry[] }
  | { readonly kind: 'waiting'; readonly queue: Queue }
  | { readonly kind: 'duplicate' };

export class MatchQueues {
  private readonly queues = new Map<string, Queue>();

  /** How long a quick-match entry waits for a human partner before computer opponents step in. */
  constructor(private readonly fallbackMilliseconds: number) {}

  get size(): number {
    return this.queues.size;
  }

  /** Adds an entry to its queue; a signed-in player already waiting there is refused. */
  enqueue(kind: 'quick' | 'team', key: string, signedIn: boolean, entry: QueueEntry): Enqueued {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = {
        key,
        kind,
        competition: kind === 'team' ? 'tournament' : signedIn ? 'ranked' : 'casual',
        entries: [],
      };
      this.queues.set(key, queue);
    }
    if (
      entry.playerId !== undefined &&
      queue.entries.some((e) => e.playerId !== undefined && e.playerId === entry.playerId)
    ) {
      return { kind: 'duplicate' };
    }
    queue.entries.push(entry);
    const capacity = entry.rules.participantCapacity;
    if (queue.entries.length >= capacity) return { kind: 'full', queue, entries: this.take(queue, capacity) };
    return { kind: 'waiting', queue };
  }

  /** Takes a player out of the queue they wait in; the queue left behind, if anyone still waits. */
  withdraw(key: string, participantId: string): Queue | undefined {
    const queue = this.queues.get(key);
    if (!queue) return undefined;
    const index = queue.entries.findIndex((e) => e.participantId === participantId);
    if (index >= 0) queue.entries.splice(index, 1);
    if (queue.entries.length === 0) {
      this.queues.delete(key);
      return undefined;
    }
    return queue;
  }

  /** Takes the first `count` entries of a queue, dropping the queue once it is empty. */
  take(queue: Queue, count: number): QueueEntry[] {
    const entries = queue.entries.splice(0, count);
    if (queue.entries.length === 0) this.queues.delete(queue.key);
    return entries;
  }

  /** Quick-match queues whose oldest entry has waited out the fallback time. */
  overdue(now: number): Queue[] {
    const due: Queue[] = [];
    for (const queue of this.queues.values()) {
      const oldest = queue.entries[0];
      if (queue.kind === 'quick' && oldest && oldest.enqueuedAt + this.fallbackMilliseconds <= now) {
        due.push(queue);
      }
    }
    return due;
  }

  /** When the next quick-match entry waits out the fallback time. */
  deadline(): number | undefined {
    let next: number | undefined;
    for (const queue of this.queues.values()) {
      const oldest = queue.entries[0];
      if (queue.kind !== 'quick' || !oldest) continue;
      const at = oldest.enqueuedAt + this.fallbackMilliseconds;
      if (next === undefined || at < next) next = at;
    }
    return next;
  }

  /** Tells everyone in a queue how many wait (and, for a quick match, when computers step in). */
  update(queue: Queue, now: number): HubEffect[] {
    const capacity = queue.entries[0]?.rules.participantCapacity ?? 2;
    const to = queue.entries.map((e) => e.participantId);
    const payload: JsonMap = { queuedPlayers: queue.entries.length, participantCapacity: capacity };
    if (queue.kind === 'quick') {
      const oldest = queue.entries[0];
      if (oldest) {
        payload.fallbackInMilliseconds = Math.max(0, oldest.enqueuedAt + this.fallbackMilliseconds - now);
      }
      return [{ kind: 'send', to, type: 'queue_update', payload }];
    }
    payload.teamCode = queue.entries[0]?.teamCode ?? '';
    return [{ kind: 'send', to, type: 'tournament_queue_update', payload }];
  }
}
