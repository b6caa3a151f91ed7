/** How long analytics events wait for the app to settle after the last one, and the longest any waits. */
export const EVENTS_SETTLE_MS = 1000;
export const EVENTS_WAIT_MAX_MS = 5000;
/** A voice transfer that is never said to have ended stops holding the events back after this. */
export const VOICE_TRANSFER_MAX_MS = 10_000;

interface QueuedEvent {
  name: string;
  dimensions: { lastState: string } & Record<string, string>;
}

/**
 * Analytics events are the app's least urgent traffic. On a slow line an event sent with a change of
 * screen goes out with the voice file that screen is about to send or fetch, and its answer takes its
 * share of the line: the events wait until the app has settled (a second without another event) and
 * no voice file is on its way, then go together; none waits longer than five seconds, and all go at
 * once when the page is hidden, before it may be closed.
 */
export class AnalyticsQueue {
  private readonly waiting: QueuedEvent[] = [];
  private firstAt = 0;
  private settledAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private transfers = 0;

  constructor(private readonly send: (event: QueuedEvent) => void) {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.flush();
    });
    globalThis.addEventListener?.('pagehide', () => this.flush());
  }

  add(name: string, dimensions: QueuedEvent['dimensions']): void {
    const now = Date.now();
    if (this.waiting.length === 0) this.firstAt = now;
    this.waiting.push({ name, dimensions });
    this.settledAt = now + EVENTS_SETTLE_MS;
    this.wakeAt(this.settledAt);
  }

  /**
   * A voice file is on its way (an upload, a fetch for playback) until the returned end is called,
   * or for at most VOICE_TRANSFER_MAX_MS.
   */
  voiceTransfer(): () => void {
    this.transfers += 1;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(cap);
      this.transfers -= 1;
      if (this.transfers === 0) this.maybeSend();
    };
    const cap = setTimeout(end, VOICE_TRANSFER_MAX_MS);
    return end;
  }

  /** Sends every waiting event now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const event of this.waiting.splice(0)) this.send(event);
  }

  private maybeSend(): void {
    if (this.waiting.length === 0) return;
    const now = Date.now();
    const deadline = this.firstAt + EVENTS_WAIT_MAX_MS;
    if (now >= deadline || (now >= this.settledAt && this.transfers === 0)) {
      this.flush();
      return;
    }
    // not settled yet, or a voice file on its way: the next look is when it settles, or at the deadline
    this.wakeAt(this.transfers === 0 ? Math.min(this.settledAt, deadline) : deadline);
  }

  private wakeAt(at: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.maybeSend();
      },
      Math.max(0, Math.min(at, this.firstAt + EVENTS_WAIT_MAX_MS) - Date.now()),
    );
  }
}
