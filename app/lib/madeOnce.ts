/**
 * Something made once and handed to every caller: at once when it exists, otherwise when it is made,
 * the callers meanwhile waiting in order. A failed making forgets its waiters; the next call tries again.
 */
export class MadeOnce<T> {
  private made: { value: T } | null = null;
  private waiting: ((value: T) => void)[] | null = null;

  /** `make` calls `done` with the thing, or `failed`; it runs again only after a failure. */
  constructor(private readonly make: (done: (value: T) => void, failed: () => void) => void) {}

  use(use: (value: T) => void): void {
    if (this.made) {
      use(this.made.value);
      return;
    }
    if (this.waiting) {
      this.waiting.push(use);
      return;
    }
    this.waiting = [use];
    this.make(
      (value) => {
        this.made = { value };
        const waiting = this.waiting ?? [];
        this.waiting = null;
        for (const next of waiting) next(value);
      },
      () => {
        this.waiting = null;
      },
    );
  }
}
