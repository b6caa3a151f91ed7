interface Waiter<T> {
  use: (value: T) => void;
  /** Waits for the thing whoever makes it, through failed makings, rather than for one making. */
  throughFailures: boolean;
}

/**
 * Something made once and handed to every caller: at once when it exists, otherwise when it is made,
 * the callers meanwhile waiting in order. One making runs at a time. A failed making forgets the
 * callers of `use`, which asked for it; the next `use` or `start` tries again.
 */
export class MadeOnce<T> {
  private made: { value: T } | null = null;
  private making = false;
  private waiting: Waiter<T>[] = [];

  /** `make` calls `done` with the thing, or `failed`; it runs again only after a failure. */
  constructor(private readonly make: (done: (value: T) => void, failed: () => void) => void) {}

  /** Runs `use` with the thing, making it if no making runs. */
  use(use: (value: T) => void): void {
    if (this.made) {
      use(this.made.value);
      return;
    }
    this.waiting.push({ use, throughFailures: false });
    this.start();
  }

  /** Runs `use` once the thing exists, without making it: some other caller does. */
  whenMade(use: (value: T) => void): void {
    if (this.made) use(this.made.value);
    else this.waiting.push({ use, throughFailures: true });
  }

  /** Makes the thing unless it exists or a making runs. */
  start(): void {
    if (this.made || this.making) return;
    this.making = true;
    this.make(
      (value) => {
        this.made = { value };
        this.making = false;
        const waiting = this.waiting;
        this.waiting = [];
        for (const next of waiting) next.use(value);
      },
      () => {
        this.making = false;
        this.waiting = this.waiting.filter((waiter) => waiter.throughFailures);
      },
    );
  }
}
