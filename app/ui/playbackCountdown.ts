/** The countdown is redrawn this often while a quib plays. */
export const COUNTDOWN_TICK_MS = 10;

type Timer = ReturnType<typeof setTimeout>;

/** A playback length that can be shown and timed: a finite number of seconds other than 0. */
export function isPlayableDuration(time: unknown): time is number {
  return typeof time === 'number' && Number.isFinite(time) && time !== 0;
}

/** Seconds as the help text shows them: exactly two decimals, then "sec". */
export function countdownText(seconds: number): string {
  return `${seconds.toFixed(2)} sec`;
}

/**
 * The seconds left of a playback, shown every 10 ms by the wall clock, and the playback's end taken
 * from its duration alone. One pending completion and one next tick, each in its own field: a new
 * countdown does not end one that still runs; only `cancel` does.
 */
export class PlaybackCountdown {
  /** The pending playback completion; the platform's playback clears it before a new sound. */
  noSpeakTimeout: Timer | null = null;
  reduceTimeout: Timer | null = null;

  /** `show` writes the help text; `ended` runs once, `time` seconds from now, unless cancelled. */
  start(time: number, show: (text: string) => void, ended: () => void): void {
    show(countdownText(time));
    const started = Date.now();
    this.noSpeakTimeout = setTimeout(() => {
      this.noSpeakTimeout = null;
      ended();
    }, time * 1000);
    const tick = () => {
      const remaining = Math.max(0, time - (Date.now() - started) / 1000);
      show(countdownText(remaining));
      this.reduceTimeout = remaining > 0 ? setTimeout(tick, COUNTDOWN_TICK_MS) : null;
    };
    this.reduceTimeout = setTimeout(tick, COUNTDOWN_TICK_MS);
  }

  /** Freezes the text where it stands and drops the completion for good. */
  cancel(): void {
    if (this.reduceTimeout) clearTimeout(this.reduceTimeout);
    this.reduceTimeout = null;
    if (this.noSpeakTimeout) clearTimeout(this.noSpeakTimeout);
    this.noSpeakTimeout = null;
  }
}
