import { io as connect, type Socket } from 'socket.io-client';
import type { ServerPayloads } from '../../protocol/messages';
import { type BackendOf, saveQuib, signUp, type TestUser } from '../exchange/testClients';

/**
 * App-like load on a running stack, with the outcome of every message counted: each pair of people
 * talks in a conversation, reply after reply; a reply is acknowledged when the partner receives it,
 * told when its sender hears "userBusy" or a notice, cut when the sender's connection drops first. A
 * pair that is told starts over as the app would: fresh lists, a new post, an answer, an answer back
 * (each of those counted alike). Posts are kept in a list, for the caller to find in the pool later.
 */

export interface Tally {
  sent: number;
  acked: number;
  told: number;
  cut: number;
}

type Outcome = 'acked' | 'told' | 'cut' | 'none';

export class Sim {
  readonly socket: Socket;
  private nextPost = 0;
  constructor(
    readonly user: TestUser,
    /** [answers, replies, ...posts] */
    readonly vox: string[],
    url: string,
  ) {
    this.socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  }

  async login(): Promise<void> {
    if (!(await this.waitFor('init', () => true, 20_000))) throw new Error(`${this.user.userId}: no "init"`);
    const done = this.waitFor('freshTokens', () => true, 20_000);
    this.socket.emit('login', {
      userId: this.user.userId,
      p: 'p',
      u: this.user.username,
      sessionToken: this.user.sessionToken,
    });
    this.socket.emit('getFreshTokens', {});
    if (!(await done)) throw new Error(`${this.user.userId}: not logged in`);
  }

  postVox(): string | undefined {
    const v = this.vox[2 + this.nextPost];
    if (v !== undefined) this.nextPost += 1;
    return v;
  }

  /** The first matching message from now on, or undefined after `timeoutMs` or a drop of the connection. */
  waitFor<K extends keyof ServerPayloads | 'init'>(
    event: K,
    match: (p: K extends keyof ServerPayloads ? ServerPayloads[K] : unknown) => boolean,
    timeoutMs: number,
  ): Promise<(K extends keyof ServerPayloads ? ServerPayloads[K] : unknown) | undefined> {
    type P = K extends keyof ServerPayloads ? ServerPayloads[K] : unknown;
    return new Promise((resolve) => {
      const on = (p: P) => {
        if (!match(p)) return;
        finish(p);
      };
      const gone = () => finish(undefined);
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      const finish = (p: P | undefined) => {
        clearTimeout(timer);
        this.socket.off(event as string, on);
        this.socket.off('disconnect', gone);
        resolve(p);
      };
      this.socket.on(event as string, on);
      this.socket.on('disconnect', gone);
    });
  }

  /** Resolves 'told' at the next "userBusy" or notice, 'cut' when the connection drops. */
  told(timeoutMs: number): { outcome: Promise<Outcome>; cancel: () => void } {
    let cancel = () => {};
    const outcome = new Promise<Outcome>((resolve) => {
      const told = () => finish('told');
      const cut = () => finish('cut');
      const timer = setTimeout(() => finish('none'), timeoutMs);
      const finish = (o: Outcome) => {
        clearTimeout(timer);
        this.socket.off('userBusy', told);
        this.socket.off('serverInfo', told);
        this.socket.off('disconnect', cut);
        resolve(o);
      };
      cancel = () => finish('none');
      this.socket.on('userBusy', told);
      this.socket.on('serverInfo', told);
      this.socket.on('disconnect', cut);
    });
    return { outcome, cancel };
  }

  close(): void {
    this.socket.close();
  }
}

export interface LoadOptions {
  /** How long a message may wait for its outcome before it counts as having none. */
  outcomeMs: number;
  /** Pause between replies of a pair. */
  pauseMs: number;
}

export class ExchangeLoad {
  readonly tally: Tally = { sent: 0, acked: 0, told: 0, cut: 0 };
  /** Messages that got no outcome in time: what they were, and who sent them. */
  readonly withoutOutcome: string[] = [];
  readonly posted: string[] = [];
  private stopped = false;
  private running: Promise<void>[] = [];
  private tag = 0;

  constructor(private readonly options: LoadOptions) {}

  start(pairs: [Sim, Sim][]): void {
    this.running = pairs.map(([a, b]) => this.pair(a, b));
  }

  /** Stops sending; resolves once every message sent has its outcome (or counts as having none). */
  async stop(): Promise<Tally> {
    this.stopped = true;
    await Promise.all(this.running);
    return this.tally;
  }

  /** One message and its outcome: `acked` is what the receiving side sees, the sender may be told. */
  async send(
    what: string,
    from: Sim,
    emit: () => void,
    acked: Promise<unknown | undefined>,
  ): Promise<Outcome> {
    this.tally.sent += 1;
    const told = from.told(this.options.outcomeMs);
    emit();
    const outcome = await Promise.race([
      acked.then((m) => (m === undefined ? told.outcome : 'acked')),
      told.outcome,
    ]);
    told.cancel();
    if (outcome === 'none') this.withoutOutcome.push(`${what} from ${from.user.userId}`);
    else this.tally[outcome] += 1;
    return outcome;
  }

  async fresh(p: Sim): Promise<ServerPayloads['freshTokens'] | undefined> {
    this.tally.sent += 1;
    const list = p.waitFor('freshTokens', () => true, this.options.outcomeMs);
    p.socket.emit('getFreshTokens', {});
    const got = await list;
    if (got) this.tally.acked += 1;
    else if (!p.socket.connected) this.tally.cut += 1;
    else this.withoutOutcome.push(`getFreshTokens from ${p.user.userId}`);
    return got;
  }

  private async pair(a: Sim, b: Sim): Promise<void> {
    let talking = false;
    let turn = 0;
    while (!this.stopped && a.socket.connected && b.socket.connected) {
      if (!talking) {
        talking = await this.pairUp(a, b);
        if (!talking) return;
        continue;
      }
      const [from, to] = turn++ % 2 === 0 ? [a, b] : [b, a];
      this.tag = (this.tag % 40_000) + 1;
      const duration = 1 + this.tag / 10_000;
      const outcome = await this.send(
        'convoToken',
        from,
        () =>
          from.socket.emit('convoToken', {
            canLiveTalk: false,
            duration,
            vox: from.vox[1],
            userId: from.user.userId,
          }),
        to.waitFor('convoToken', (m) => Number(m.duration) === duration, this.options.outcomeMs),
      );
      if (outcome !== 'acked') talking = false;
      await new Promise((r) => setTimeout(r, this.options.pauseMs * (0.5 + Math.random())));
    }
  }

  /** As the app does after "userBusy": both take a fresh list, `a` posts, `b` answers it, `a` answers back. */
  async pairUp(a: Sim, b: Sim): Promise<boolean> {
    while (!this.stopped) {
      await this.fresh(a);
      await this.fresh(b);
      const vox = a.postVox();
      if (!vox) return false;
      this.posted.push(vox);
      this.tally.sent += 1; // a post has no answer: it is acknowledged once found in the pool
      this.tally.acked += 1;
      a.socket.emit('postToken', {
        platform: 'web',
        version: '1.1.0',
        lang: 'en',
        duration: 1,
        vox,
        color: a.user.color,
        userId: a.user.userId,
      });
      let tokenId: string | undefined;
      while (!tokenId && !this.stopped && b.socket.connected) {
        tokenId = (await this.fresh(b))?.tokens.find((t) => t.vox === vox)?.tokenId;
        if (!tokenId) await new Promise((r) => setTimeout(r, 200));
      }
      if (!tokenId) return false;
      const answer = { canLiveTalk: false, duration: 1, userId: b.user.userId };
      let request: ServerPayloads['answerOnTokenRequest'] | undefined;
      const first = await this.send(
        'answerOnToken',
        b,
        () => b.socket.emit('answerOnToken', { ...answer, backRequest: true, tokenId, vox: b.vox[0] }),
        a
          .waitFor('answerOnTokenRequest', (m) => m.vox === b.vox[0], this.options.outcomeMs)
          .then((m) => {
            request = m;
            return m;
          }),
      );
      if (first !== 'acked' || !request) continue;
      const back = await this.send(
        'answerOnToken',
        a,
        () =>
          a.socket.emit('answerOnToken', {
            canLiveTalk: false,
            duration: 1,
            userId: a.user.userId,
            backRequest: false,
            tokenId: request?.tokenId,
            vox: a.vox[0],
          }),
        b.waitFor('answerOnTokenRequest', (m) => m.vox === a.vox[0], this.options.outcomeMs),
      );
      if (back === 'acked') return true;
    }
    return false;
  }
}

/** People signed up on the stack, each with `quibs` saved quibs, logged in. */
export async function people(
  stack: BackendOf & { url: string },
  count: number,
  quibs: number,
): Promise<Sim[]> {
  const made: Sim[] = [];
  for (let i = 0; i < count; i += 16) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(16, count - i) }, async () => {
        const user = await signUp(stack);
        const vox: string[] = [];
        for (let q = 0; q < quibs; q++) vox.push(await saveQuib(stack, user));
        const sim = new Sim(user, vox, stack.url);
        await sim.login();
        return sim;
      }),
    );
    made.push(...batch);
  }
  return made;
}
