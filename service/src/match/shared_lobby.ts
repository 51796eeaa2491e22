import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';

// What several match processes share through Redis: quick-match and team queues, room codes and
// team series (which process holds a room or series), and a channel per process on which the
// others reach the players whose sockets it holds. A process counts as alive while its key
// lives; entries of a process that died are dropped on the next pairing, so nobody is paired with
// a ghost.

/** A player waiting in a shared queue, as the process holding the socket put them there. */
export interface SharedEntry {
  /** The process holding the player's socket. */
  readonly proc: string;
  readonly participantId: string;
  readonly playerId: string | undefined;
  readonly authenticated: boolean;
  readonly displayName: string;
  readonly languageCode: string;
  readonly enqueuedAt: number;
  readonly rounds: number;
  readonly teamCode: string;
}

export type PairResult =
  | {
      readonly kind: 'queued';
      readonly member: string;
      readonly waiting: number;
      /** The others waiting in the queue, who now wait with one more. */
      readonly others: readonly SharedEntry[];
    }
  | { readonly kind: 'matched'; readonly partners: readonly SharedEntry[] }
  | { readonly kind: 'duplicate' };

/** What processes send each other about the players whose sockets one of them holds. */
export type LobbyMessage =
  /** The player waiting here was paired; their match is played on `host`. */
  | { readonly k: 'claim'; readonly pid: string; readonly host: string }
  /** A frame for the player's socket. */
  | { readonly k: 'out'; readonly pid: string; readonly text: string }
  /** Close the player's socket. */
  | { readonly k: 'close'; readonly pid: string; readonly code: number; readonly reason: string }
  /** A frame from the player, for the process playing their match. */
  | {
      readonly k: 'in';
      readonly pid: string;
      readonly origin: string;
      readonly playerId: string | undefined;
      readonly authenticated: boolean;
      readonly text: string;
    }
  /** The player's socket has closed. */
  | { readonly k: 'gone'; readonly pid: string }
  /** The signed-in player, on a new connection of `origin`, asks for the seat kept for them here:
   * answered with a claim (and their match's frames) or with "unseated". */
  | { readonly k: 'resume'; readonly pid: string; readonly origin: string; readonly playerId: string }
  /** No seat was kept for the player any more. */
  | { readonly k: 'unseated'; readonly pid: string }
  /** How many wait now in the shared queue the player waits in. */
  | { readonly k: 'queued'; readonly pid: string; readonly queuedPlayers: number };

const PREFIX = 'vuruvi:match:';
/** A process whose key has not been renewed for this long counts as gone. */
// Long enough that a process stalled for a few seconds (a busy machine) is not taken for dead.
export const PROCESS_TTL_MILLISECONDS = 5000;
const RENEW_MILLISECONDS = 1000;
const QUEUE_TTL_MILLISECONDS = 3_600_000;
const ROOM_CODE_TTL_MILLISECONDS = 3_600_000;

// Drops the entries of processes that are gone, refuses a player already waiting, and either
// takes the partners the entry completes a match with or adds the entry; in one step, so that no
// entry is ever taken twice.
const PAIR_SCRIPT = `
local capacity = tonumber(ARGV[1])
local live = {}
for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local entry = cjson.decode(member)
  if redis.call('EXISTS', ARGV[4] .. entry.proc) == 1 then
    if ARGV[5] ~= '' and entry.playerId == ARGV[5] then return {'duplicate'} end
    table.insert(live, member)
  else
    redis.call('ZREM', KEYS[1], member)
  end
end
if #live + 1 >= capacity then
  local taken = {'matched'}
  for i = 1, capacity - 1 do
    redis.call('ZREM', KEYS[1], live[i])
    table.insert(taken, live[i])
  end
  return taken
end
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[6])
local queued = {'queued', tostring(#live + 1)}
for _, member in ipairs(live) do table.insert(queued, member) end
return queued
`;

type Client = ReturnType<typeof createClient>;

export class SharedLobby {
  /** This process, as the others address it. */
  readonly proc = randomBytes(8).toString('hex');
  private readonly client: Client;
  private readonly subscriber: Client;
  private renewal: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  /** Messages for each process sent in the current callback: they go out as one publish (an
   * answer's result and the board it changes, or a round's frames, in one message). */
  private readonly outbox = new Map<string, LobbyMessage[]>();

  private constructor(
    url: string,
    private readonly onMessage: (message: LobbyMessage) => void,
    private readonly onPeersGone: (procs: readonly string[]) => void,
    private readonly peers: () => Iterable<string>,
  ) {
    this.client = createClient({ url });
    this.subscriber = this.client.duplicate();
    // A lost Redis connection is retried by the client; until it is back, entries wait.
    this.client.on('error', () => {});
    this.subscriber.on('error', () => {});
  }

  /** Connects, starts renewing this process's key and listens on its channel. `peers` lists the
   * processes this one plays with now; `onPeersGone` hears of those whose key has lapsed. */
  static async open(options: {
    readonly url: string;
    readonly onMessage: (message: LobbyMessage) => void;
    readonly onPeersGone: (procs: readonly string[]) => void;
    readonly peers: () => Iterable<string>;
  }): Promise<SharedLobby> {
    const lobby = new SharedLobby(options.url, options.onMessage, options.onPeersGone, options.peers);
    await lobby.client.connect();
    await lobby.subscriber.connect();
    await lobby.subscriber.subscribe(channel(lobby.proc), (text) => {
      let parsed: LobbyMessage | LobbyMessage[];
      try {
        parsed = JSON.parse(text) as LobbyMessage | LobbyMessage[];
      } catch {
        return;
      }
      if (Array.isArray(parsed)) for (const message of parsed) lobby.onMessage(message);
      else lobby.onMessage(parsed);
    });
    await lobby.renew();
    lobby.renewal = setInterval(() => void lobby.renew().catch(() => {}), RENEW_MILLISECONDS);
    lobby.renewal.unref?.();
    return lobby;
  }

  private async renew(): Promise<void> {
    if (this.closed) return;
    await this.client.set(aliveKey(this.proc), '1', {
      expiration: { type: 'PX', value: PROCESS_TTL_MILLISECONDS },
    });
    const peers = [...new Set(this.peers())];
    if (peers.length === 0) return;
    const alive = await this.client.mGet(peers.map(aliveKey));
    const gone = peers.filter((_, i) => alive[i] === null);
    if (gone.length > 0) this.onPeersGone(gone);
  }

  /** Pairs the entry with those waiting in the queue, or adds it. */
  async pair(queue: string, capacity: number, entry: SharedEntry): Promise<PairResult> {
    const member = JSON.stringify(entry);
    const reply = (await this.client.eval(PAIR_SCRIPT, {
      keys: [queueKey(queue)],
      arguments: [
        String(capacity),
        member,
        String(entry.enqueuedAt),
        `${PREFIX}alive:`,
        entry.playerId ?? '',
        String(QUEUE_TTL_MILLISECONDS),
      ],
    })) as string[];
    if (reply[0] === 'duplicate') return { kind: 'duplicate' };
    if (reply[0] === 'queued') {
      const others = reply.slice(2).map((m) => JSON.parse(m) as SharedEntry);
      return { kind: 'queued', member, waiting: Number(reply[1]), others };
    }
    return { kind: 'matched', partners: reply.slice(1).map((m) => JSON.parse(m) as SharedEntry) };
  }

  /** Takes an entry out of its queue; false when a pairing took it first. */
  async withdraw(queue: string, member: string): Promise<boolean> {
    return (await this.client.zRem(queueKey(queue), member)) === 1;
  }

  /** Everyone waiting in a queue (some perhaps of processes that are gone, until the next pairing). */
  async waiting(queue: string): Promise<SharedEntry[]> {
    const members = await this.client.zRange(queueKey(queue), 0, -1);
    return members.map((m) => JSON.parse(m) as SharedEntry);
  }

  /** Tells players waiting in a queue, on any process, how many wait in it now. */
  tellQueued(entries: readonly SharedEntry[], queuedPlayers: number): void {
    for (const e of entries) this.send(e.proc, { k: 'queued', pid: e.participantId, queuedPlayers });
  }

  /** Reserves a room code for a room of this process; false when another holds it. */
  async reserveRoomCode(code: string): Promise<boolean> {
    const set = await this.client.set(`${PREFIX}room:${code}`, this.proc, {
      condition: 'NX',
      expiration: { type: 'PX', value: ROOM_CODE_TTL_MILLISECONDS },
    });
    return set === 'OK';
  }

  releaseRoomCode(code: string): void {
    void this.client.del(`${PREFIX}room:${code}`).catch(() => {});
  }

  /** Records that a team series is played on this process, for as long as it may go on. */
  async claimSeries(seriesId: string, milliseconds: number): Promise<void> {
    await this.client.set(`${PREFIX}series:${seriesId}`, this.proc, {
      expiration: { type: 'PX', value: milliseconds },
    });
  }

  /** Records that a seat is kept on this process for a signed-in player, for as long as it is. */
  async recordSeat(playerId: string, milliseconds: number): Promise<void> {
    await this.client.set(`${PREFIX}seat:${playerId}`, this.proc, {
      expiration: { type: 'PX', value: milliseconds },
    });
  }

  /** The living process holding a room code, a team series or a signed-in player's kept seat (by
   * player id), if any. */
  async holderOf(kind: 'room' | 'series' | 'seat', id: string): Promise<string | undefined> {
    const proc = await this.client.get(`${PREFIX}${kind}:${id}`);
    if (proc === null) return undefined;
    return (await this.client.exists(aliveKey(proc))) === 1 ? proc : undefined;
  }

  /** Sends a message to another process, behind those sent to it before; the messages of one
   * callback leave together once it ends. */
  send(proc: string, message: LobbyMessage): void {
    if (this.closed) return;
    let list = this.outbox.get(proc);
    if (!list) {
      if (this.outbox.size === 0) process.nextTick(this.flushOutbox);
      list = [];
      this.outbox.set(proc, list);
    }
    list.push(message);
  }

  private readonly flushOutbox = (): void => {
    for (const [proc, list] of this.outbox) {
      const text = JSON.stringify(list.length === 1 ? list[0] : list);
      void this.client.publish(channel(proc), text).catch(() => {});
    }
    this.outbox.clear();
  };

  async close(): Promise<void> {
    if (this.closed) return;
    this.flushOutbox();
    this.closed = true;
    clearInterval(this.renewal);
    await this.client.del(aliveKey(this.proc)).catch(() => {});
    await Promise.allSettled([this.subscriber.quit(), this.client.quit()]);
  }
}

function channel(proc: string): string {
  return `${PREFIX}proc:${proc}`;
}

function aliveKey(proc: string): string {
  return `${PREFIX}alive:${proc}`;
}

function queueKey(queue: string): string {
  return `${PREFIX}queue:${queue}`;
}
