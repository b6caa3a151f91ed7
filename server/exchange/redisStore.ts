/*
 * Turns the exchange's store calls into Redis commands and Lua scripts. User and conversation
 * records travel as plain text: `read` hands out the stored strings, and `commit` writes new ones
 * only if the strings it was given to expect are still there, updating the indexes and sets in the
 * same script. The quib pool lives outside that scheme, each quib being stored both in a list for
 * paging and under a key of its own for lookup. Liveness of processes runs through `heartbeat`,
 * then `deadNodes`, then `claimNodeUsers`. Redis expiry clears what is abandoned, while several
 * reads also check ages against the store's own clock.
 */
import type { Redis } from 'ioredis';
import type { ExchangeStore, PoolQuib, StoreCommit, StoreLimits } from './store';

/**
 * The exchange state in Redis, shared by every message server process. Keys (all under `prefix`):
 *
 * | key | type | what | bound / expiry |
 * | --- | --- | --- | --- |
 * | pool | list | public quibs, newest first (JSON) | poolMax entries; older than poolMaxAge trimmed |
 * | q:<tokenId> | string | one public quib (JSON) | poolMaxAge |
 * | g:<userId> | zset | quibs given to a user lately, by time | givenMax; givenMaxAge |
 * | t:<userId> | zset | quibs a user has answered, by time | givenMax; givenMaxAge |
 * | waiting | set | users waiting on an empty queue | userTtl |
 * | u:<userId> | string | a user's record (presence, conversations, counters) | userTtl |
 * | c:<conversationId> | string | a conversation (JSON) | conversationTtl |
 * | convs:touched, convs:pending | zset | conversations by last touch / oldest pending answer | conversationTtl |
 * | node:<nodeId> | string | a live message server process | its heartbeat's ttl |
 * | nodes | set | processes seen | - |
 * | nu:<nodeId> | set | users whose connection is on that process | userTtl |
 */

// Every script runs as one atomic step in Redis. Numbers travel as strings: Lua would print large
// ones in exponent form.
const COMMIT = `
local p = KEYS[1]
local c = cjson.decode(ARGV[1])
for _, e in ipairs(c.expect) do
  local cur = redis.call('GET', p .. e[1])
  if e[2] == cjson.null then
    if cur then return 0 end
  elseif cur ~= e[2] then
    return 0
  end
end
for _, w in ipairs(c.write) do
  if w[2] == cjson.null then
    redis.call('DEL', p .. w[1])
  else
    redis.call('SET', p .. w[1], w[2], 'PX', w[3])
  end
end
for _, x in ipairs(c.conversations) do
  if x.deleted then
    redis.call('ZREM', p .. 'convs:touched', x.id)
    redis.call('ZREM', p .. 'convs:pending', x.id)
  else
    redis.call('ZADD', p .. 'convs:touched', x.touchedAt, x.id)
    if x.pendingSince ~= cjson.null then
      redis.call('ZADD', p .. 'convs:pending', x.pendingSince, x.id)
    else
      redis.call('ZREM', p .. 'convs:pending', x.id)
    end
  end
end
if #c.conversations > 0 then
  redis.call('PEXPIRE', p .. 'convs:touched', ARGV[2])
  redis.call('PEXPIRE', p .. 'convs:pending', ARGV[2])
end
for _, u in ipairs(c.waitingOff) do redis.call('SREM', p .. 'waiting', u) end
for _, u in ipairs(c.waitingOn) do redis.call('SADD', p .. 'waiting', u) end
if #c.waitingOn > 0 then redis.call('PEXPIRE', p .. 'waiting', ARGV[3]) end
for _, n in ipairs(c.nodeUsers) do
  if n.on then
    redis.call('SADD', p .. 'nu:' .. n.nodeId, n.userId)
    redis.call('PEXPIRE', p .. 'nu:' .. n.nodeId, ARGV[3])
  else
    redis.call('SREM', p .. 'nu:' .. n.nodeId, n.userId)
  end
end
return 1
`;

/**
 * LTRIM bounds are inclusive, so a maximum of 3 keeps indexes 0 to 2. A quib pushed off the end of
 * the list keeps its own key until that expires, so `getQuib` can still find it after
 * `newestQuibs` no longer lists it. Each add renews the expiry of the whole list, which is why old
 * entries need `prune`.
 */
const ADD_QUIB = `
redis.call('LPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], 0, tonumber(ARGV[2]) - 1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[3])
return 1
`;

/** Drops quibs older than ARGV[1] from the old end of the pool. */
const PRUNE_POOL = `
local n = 0
while true do
  local last = redis.call('LINDEX', KEYS[1], -1)
  if not last then break end
  if tonumber(cjson.decode(last).createdAt) >= tonumber(ARGV[1]) then break end
  redis.call('RPOP', KEYS[1])
  n = n + 1
  if n >= 10000 then break end
end
return n
`;

/**
 * The ids start at ARGV[4]. Marking an id again moves its time forward. The "(" leaves an entry of
 * exactly the maximum age in place, and the rank cut then drops the oldest: with a maximum of 100
 * it removes ranks 0 to -101, which leaves the newest 100.
 */
const MARK_GIVEN = `
local now = tonumber(ARGV[1])
for i = 4, #ARGV do redis.call('ZADD', KEYS[1], now, ARGV[i]) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. (now - tonumber(ARGV[2])))
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -(tonumber(ARGV[3]) + 1))
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

/**
 * KEYS[1] holds what was given and KEYS[2] what was answered. ZADD with NX adds nothing and
 * returns 0 when the id is already there, so of two answers by one user to the same quib only the
 * first gets 1. The given entry stays, which keeps the quib out of that user's next fresh list.
 */
const TAKE_OFFER = `
local at = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not at or tonumber(at) < tonumber(ARGV[2]) - tonumber(ARGV[3]) then return 0 end
if redis.call('ZADD', KEYS[2], 'NX', ARGV[2], ARGV[1]) == 0 then return 0 end
redis.call('ZREMRANGEBYRANK', KEYS[2], 0, -(tonumber(ARGV[4]) + 1))
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return 1
`;

/**
 * Reading and deleting in one script means two processes announcing quibs at once cannot both
 * receive the same user.
 */
const TAKE_WAITING = `
local all = redis.call('SMEMBERS', KEYS[1])
redis.call('DEL', KEYS[1])
return all
`;

/** A node's users, once it is gone: the set goes with the first taker. */
const CLAIM_NODE_USERS = `
if redis.call('EXISTS', KEYS[1]) == 1 then return {} end
local users = redis.call('SMEMBERS', KEYS[2])
redis.call('DEL', KEYS[2])
redis.call('SREM', KEYS[3], ARGV[1])
return users
`;

/**
 * Types for the commands that `defineCommand` adds at run time. The parameters follow the script's
 * order, KEYS first and then ARGV, and must be changed together with the Lua text.
 */
interface Scripts {
  mqCommit(prefix: string, commit: string, convTtl: string, userTtl: string): Promise<number>;
  mqAddQuib(pool: string, quib: string, json: string, max: string, ttl: string): Promise<number>;
  mqPrunePool(pool: string, oldest: string): Promise<number>;
  mqMarkGiven(key: string, now: string, ttl: string, max: string, ...ids: string[]): Promise<number>;
  mqTakeOffer(
    given: string,
    taken: string,
    id: string,
    now: string,
    ttl: string,
    max: string,
  ): Promise<number>;
  mqTakeWaiting(key: string): Promise<string[]>;
  mqClaimNodeUsers(node: string, users: string, nodes: string, nodeId: string): Promise<string[]>;
}

/**
 * The number says how many leading arguments become KEYS; the rest become ARGV. A wrong count
 * shifts every argument in the script. The commit takes only the prefix as its key and builds the
 * full names itself.
 */
const SCRIPTS: [keyof Scripts, number, string][] = [
  ['mqCommit', 1, COMMIT],
  ['mqAddQuib', 2, ADD_QUIB],
  ['mqPrunePool', 1, PRUNE_POOL],
  ['mqMarkGiven', 1, MARK_GIVEN],
  ['mqTakeOffer', 2, TAKE_OFFER],
  ['mqTakeWaiting', 1, TAKE_WAITING],
  ['mqClaimNodeUsers', 3, CLAIM_NODE_USERS],
];

export class RedisExchangeStore implements ExchangeStore {
  private readonly r: Redis & Scripts;
  private readonly now: () => number;

  /** `redis` is owned by the store from here on: close() ends it. */
  constructor(
    redis: Redis,
    private readonly limits: StoreLimits,
    private readonly prefix = 'mq:',
  ) {
    // The commands must exist on the client before the cast below claims they do.
    for (const [name, numberOfKeys, lua] of SCRIPTS) redis.defineCommand(name, { numberOfKeys, lua });
    this.r = redis as Redis & Scripts;
    this.now = limits.now ?? Date.now;
  }

  private k(key: string): string {
    return this.prefix + key;
  }

  async addQuib(quib: PoolQuib): Promise<void> {
    const json = JSON.stringify(quib);
    await this.r.mqAddQuib(
      this.k('pool'),
      this.k(`q:${quib.tokenId}`),
      json,
      String(this.limits.poolMax),
      String(Math.ceil(this.limits.poolMaxAgeMs)),
    );
  }

  async getQuib(tokenId: string): Promise<PoolQuib | undefined> {
    const text = await this.r.get(this.k(`q:${tokenId}`));
    if (!text) return undefined;
    const quib = JSON.parse(text) as PoolQuib;
    // The key's expiry runs from the moment of storing, but the age counts from `createdAt`, which
    // the caller set earlier, so the key can outlive the quib's allowed age by a little.
    return quib.createdAt < this.now() - this.limits.poolMaxAgeMs ? undefined : quib;
  }

  async removeQuib(tokenId: string): Promise<boolean> {
    const key = this.k(`q:${tokenId}`);
    // The whole text is fetched because LREM finds list entries by value, not by id.
    const text = await this.r.get(key);
    if (!text) return false;
    // the pool list holds the very text stored under the quib's own key
    await this.r.multi().lrem(this.k('pool'), 0, text).del(key).exec();
    return true;
  }

  async newestQuibs(offset: number, count: number): Promise<PoolQuib[]> {
    if (count <= 0) return [];
    // LRANGE includes its end index: offset 200 with count 200 asks for 200 to 399.
    const texts = await this.r.lrange(this.k('pool'), offset, offset + count - 1);
    const oldestAllowed = this.now() - this.limits.poolMaxAgeMs;
    const out: PoolQuib[] = [];
    for (const text of texts) {
      const quib = JSON.parse(text) as PoolQuib;
      // The list runs from newest to oldest, so the first one too old ends the page. Callers take
      // a page shorter than `count` as the end of the pool.
      if (quib.createdAt < oldestAllowed) break;
      out.push(quib);
    }
    return out;
  }

  async givenRecently(userId: string): Promise<Set<string>> {
    // The set is trimmed only when something is marked, so entries past their age can still be in
    // it and are filtered out here.
    const oldest = this.now() - this.limits.givenMaxAgeMs;
    return new Set(await this.r.zrangebyscore(this.k(`g:${userId}`), oldest, '+inf'));
  }

  async markGiven(userId: string, tokenIds: string[]): Promise<void> {
    // An empty fresh list ends up here; returning early also leaves the set's expiry as it was.
    if (tokenIds.length === 0) return;
    await this.r.mqMarkGiven(
      this.k(`g:${userId}`),
      String(this.now()),
      String(Math.ceil(this.limits.givenMaxAgeMs)),
      String(this.limits.givenMax),
      ...tokenIds,
    );
  }

  async takeOffer(userId: string, tokenId: string): Promise<boolean> {
    const taken = await this.r.mqTakeOffer(
      this.k(`g:${userId}`),
      this.k(`t:${userId}`),
      tokenId,
      String(this.now()),
      String(Math.ceil(this.limits.givenMaxAgeMs)),
      String(this.limits.givenMax),
    );
    // False covers three cases alike: never handed to this user, handed out too long ago, or
    // already answered.
    return taken === 1;
  }

  async waitingUsers(): Promise<string[]> {
    return this.r.smembers(this.k('waiting'));
  }

  async takeWaiting(): Promise<string[]> {
    return this.r.mqTakeWaiting(this.k('waiting'));
  }

  async read(keys: string[]): Promise<(string | null)[]> {
    // MGET without keys is an error in Redis.
    if (keys.length === 0) return [];
    return this.r.mget(keys.map((k) => this.k(k)));
  }

  /**
   * Keys arrive without the prefix, as in `read`, because the script adds it. All expectations are
   * checked before the first write, so a refused commit changes nothing. An expected null means
   * the key must not exist. Users in `waitingOff` are removed before those in `waitingOn` are
   * added, so one named in both ends up waiting.
   */
  async commit(c: StoreCommit): Promise<boolean> {
    // PX accepts whole milliseconds only, hence the rounding up. Each write starts the record's
    // lifetime anew.
    const ttlOf = (key: string) =>
      String(Math.ceil(key.startsWith('c:') ? this.limits.conversationTtlMs : this.limits.userTtlMs));
    const payload = {
      expect: c.expect,
      write: c.write.map(([key, text]) => [key, text, ttlOf(key)]),
      conversations: c.conversations.map((x) => ({
        id: x.id,
        touchedAt: String(x.touchedAt),
        pendingSince: x.pendingSince === null ? null : String(x.pendingSince),
        deleted: x.deleted === true,
      })),
      waitingOff: c.waitingOff,
      waitingOn: c.waitingOn,
      nodeUsers: c.nodeUsers,
    };
    const done = await this.r.mqCommit(
      this.prefix,
      JSON.stringify(payload),
      String(Math.ceil(this.limits.conversationTtlMs)),
      String(Math.ceil(this.limits.userTtlMs)),
    );
    // False means another commit changed one of the expected records first; the caller has to read
    // again and decide anew.
    return done === 1;
  }

  async conversationCount(): Promise<number> {
    // Counts the index, not the records, so a conversation whose record has expired is included
    // until a sweep deletes it from the index.
    return this.r.zcard(this.k('convs:touched'));
  }

  async staleConversations(touchedBefore: number, pendingBefore: number): Promise<string[]> {
    // The "(" makes both limits exclusive. Each index yields at most 1000 ids per call, and what
    // remains stale is found by a later one. A conversation that is both idle and long unanswered
    // appears in both replies, so the ids are merged through a set.
    const [idle, waited] = await Promise.all([
      this.r.zrangebyscore(this.k('convs:touched'), '-inf', `(${touchedBefore}`, 'LIMIT', 0, 1000),
      this.r.zrangebyscore(this.k('convs:pending'), '-inf', `(${pendingBefore}`, 'LIMIT', 0, 1000),
    ]);
    return [...new Set([...idle, ...waited])];
  }

  /**
   * The key expires when the beats stop, while the name stays in `nodes`; that difference is how a
   * dead process is recognised. A process whose name was removed by a claim is listed again at its
   * next beat.
   */
  async heartbeat(nodeId: string, ttlMs: number): Promise<void> {
    await this.r
      .multi()
      .set(this.k(`node:${nodeId}`), '1', 'PX', ttlMs)
      .sadd(this.k('nodes'), nodeId)
      .exec();
  }

  async nodeGone(nodeId: string): Promise<void> {
    // Only the beat goes. The name and the user set stay, so that another process can find this
    // one dead and claim its users.
    await this.r.del(this.k(`node:${nodeId}`));
  }

  async liveNodes(): Promise<Set<string>> {
    const [live] = await this.partitionNodes();
    return new Set(live);
  }

  async deadNodes(): Promise<string[]> {
    const [, dead] = await this.partitionNodes();
    return dead;
  }

  async claimNodeUsers(nodeId: string): Promise<string[]> {
    // The script checks the beat once more, since the process may have answered again after
    // `deadNodes` looked; it then returns no users and removes nothing. A second claimer also gets
    // an empty list.
    return this.r.mqClaimNodeUsers(this.k(`node:${nodeId}`), this.k(`nu:${nodeId}`), this.k('nodes'), nodeId);
  }

  async prune(now: number): Promise<void> {
    // Shortens only the list, by at most 10000 quibs per call; the quibs' own keys expire by
    // themselves.
    await this.r.mqPrunePool(this.k('pool'), String(now - this.limits.poolMaxAgeMs));
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.r.ping()) === 'PONG';
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    // QUIT lets commands already sent finish first; if it fails, the connection is simply cut.
    await this.r.quit().catch(() => this.r.disconnect());
  }

  private async partitionNodes(): Promise<[string[], string[]]> {
    const nodes = await this.r.smembers(this.k('nodes'));
    if (nodes.length === 0) return [[], []];
    // The replies come back in the order of `nodes`, which lets the loop below match them by
    // index.
    const alive = await Promise.all(nodes.map((n) => this.r.exists(this.k(`node:${n}`))));
    const live: string[] = [];
    const dead: string[] = [];
    nodes.forEach((n, i) => {
      (alive[i] === 1 ? live : dead).push(n);
    });
    return [live, dead];
  }
}
