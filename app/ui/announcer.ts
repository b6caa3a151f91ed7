/**
 * What a screen reader says of the screen. The title and the help text go to a polite log once per
 * change, when the step that changed them is over (a change of screen sets both, and the screen's own
 * step may set them again: only what stands at the end is said). A system notice goes to an assertive
 * region instead. Events of the screen ("recording", the badge's count) come in the order they happen.
 */

/** Entries the logs keep; older ones are removed (a removal is not announced). */
export const ANNOUNCEMENTS_KEPT = 20;

export const SAID = {
  recording: 'recording',
  playing: 'playing a quib',
  answersWaiting: (count: number) => `${count} answers waiting`,
} as const;

/** Elements inside a word: no pause is heard at their edges. */
const INLINE = new Set([
  'A',
  'ABBR',
  'B',
  'CODE',
  'EM',
  'I',
  'MARK',
  'S',
  'SMALL',
  'STRONG',
  'SUB',
  'SUP',
  'U',
]);

/**
 * The text of shown markup as it is read: every other element's edge is a word break (the logo's
 * two lines are two words), hidden parts are left out, and white space is collapsed.
 */
export function spokenText(element: Element): string {
  const parts: string[] = [];
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) parts.push(child.textContent ?? '');
      else if (child instanceof Element && child.getAttribute('aria-hidden') !== 'true') {
        const gap = INLINE.has(child.tagName) ? '' : ' ';
        parts.push(gap);
        walk(child);
        parts.push(gap);
      }
    }
  };
  walk(element);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

export class ScreenAnnouncer {
  private pendingTitle: string | null = null;
  private pendingText: string | null = null;
  private pendingBadge: number | null = null;
  private saidTitle = '';
  private saidText = '';
  private saidBadge = 0;
  private flushQueued = false;

  /**
   * `polite` and `assertive` are the two live regions; `showsNotice` tells whether the screen shown
   * now is a system notice.
   */
  constructor(
    private readonly polite: HTMLElement | null,
    private readonly assertive: HTMLElement | null,
    private readonly showsNotice: () => boolean,
  ) {}

  /** The title now shown, as it is read. */
  title(spoken: string): void {
    this.pendingTitle = spoken;
    this.queueFlush();
  }

  /** The help text now shown, as it is read. */
  text(spoken: string): void {
    this.pendingText = spoken;
    this.queueFlush();
  }

  /** The badge's count now; a count that comes and goes within one step is not said. */
  badge(count: number): void {
    this.pendingBadge = Math.max(0, count) || 0;
    this.queueFlush();
  }

  /** Says `message` after what the screen changed before it. */
  say(message: string): void {
    this.flush();
    this.append(this.polite, message);
  }

  /**
   * A text the screen shows in place of the help text (the countdown's start and end): said as it
   * stands, and the help text shown after it is said again even when it is the one from before.
   */
  shownInstead(spoken: string): void {
    this.say(spoken);
    this.saidText = spoken;
  }

  /** Says now what waits for the end of the step. */
  flush(): void {
    this.flushQueued = false;
    const title = this.pendingTitle;
    const text = this.pendingText;
    const badge = this.pendingBadge;
    this.pendingTitle = this.pendingText = this.pendingBadge = null;
    if (title !== null || text !== null) {
      if (this.showsNotice()) {
        // A notice is said whole, at once; what comes after it is said anew.
        for (const part of [title, text]) if (part) this.append(this.assertive, part);
        this.saidTitle = this.saidText = '';
      } else {
        if (title !== null && title !== this.saidTitle) {
          this.saidTitle = title;
          if (title) this.append(this.polite, title);
        }
        if (text !== null && text !== this.saidText) {
          this.saidText = text;
          if (text) this.append(this.polite, text);
        }
      }
    }
    if (badge !== null && badge !== this.saidBadge) {
      this.saidBadge = badge;
      if (badge > 0) this.append(this.polite, SAID.answersWaiting(badge));
    }
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      if (this.flushQueued) this.flush();
    });
  }

  /** A new entry is what a live region announces; the old ones stay, to be read back, up to a few. */
  private append(region: HTMLElement | null, message: string): void {
    if (!region) return;
    const entry = document.createElement('p');
    entry.textContent = message;
    region.appendChild(entry);
    while (region.childElementCount > ANNOUNCEMENTS_KEPT) region.firstElementChild?.remove();
  }
}
