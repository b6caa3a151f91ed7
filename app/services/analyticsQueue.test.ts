// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsQueue } from './analyticsQueue';

describe('AnalyticsQueue', () => {
  let sent: string[];
  let queue: AnalyticsQueue;

  beforeEach(() => {
    // The clock starts at 0, so the times in the expected strings are milliseconds since the test
    // began.
    vi.useFakeTimers({ now: 0 });
    sent = [];
    // Page listeners of earlier queues stay registered and send into the current `sent`, so a test
    // that left events waiting would leak them into the hidden-page test.
    queue = new AnalyticsQueue(({ name }) => sent.push(`${name}@${Date.now()}`));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const add = (name: string) => queue.add(name, { lastState: '' });

  it('sends the events of a burst of screen changes together, a second after the last', () => {
    add('LoadingState');
    vi.advanceTimersByTime(60);
    add('PublicQuibsState');
    vi.advanceTimersByTime(999);
    // The second event came at 60 and moved the settling to 1060; the clock now stands at 1059.
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['LoadingState@1060', 'PublicQuibsState@1060']);
  });

  it('holds them while a voice file is on its way, and sends them when it has come', () => {
    add('LoadingState');
    vi.advanceTimersByTime(70);
    const fetched = queue.voiceTransfer();
    add('PublicQuibsState');
    vi.advanceTimersByTime(1500);
    expect(sent).toEqual([]);
    fetched();
    // Ending twice must count once, or the number of running transfers would drop below zero.
    fetched();
    expect(sent).toEqual(['LoadingState@1570', 'PublicQuibsState@1570']);
    // a transfer that ends before the app has settled lets them go when it settles
    add('RecordState');
    const uploaded = queue.voiceTransfer();
    vi.advanceTimersByTime(300);
    uploaded();
    // RecordState was added at 1570 and settles at 2570; the transfer ended at 1870, so this stops
    // at 2569.
    vi.advanceTimersByTime(699);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toBe('RecordState@2570');
  });

  it('lets none wait longer than 5 s, and a transfer never ended stops holding them after 10 s', () => {
    queue.voiceTransfer();
    add('A');
    for (let t = 0; t < 6; t++) {
      vi.advanceTimersByTime(900);
      add('B');
    }
    // A, added at 0, sets the deadline for the five Bs up to 4500; the B of 5400 starts a new
    // wait.
    expect(sent).toEqual(['A@5000', 'B@5000', 'B@5000', 'B@5000', 'B@5000', 'B@5000']);
    // the last B, at 5.4 s, goes when the transfer's 10 s are up; from then on the events only settle
    vi.advanceTimersByTime(4600);
    expect(sent.at(-1)).toBe('B@10000');
    add('C');
    vi.advanceTimersByTime(1000);
    expect(sent.at(-1)).toBe('C@11000');
  });

  it('sends them at once when the page is hidden', () => {
    queue.voiceTransfer();
    add('A');
    vi.advanceTimersByTime(100);
    // An own property hides the one jsdom inherits and stays for the rest of the file.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sent).toEqual(['A@100']);
    window.dispatchEvent(new Event('pagehide'));
    vi.advanceTimersByTime(10_000);
    // The first flush emptied the queue, so neither `pagehide` nor the transfer's cap sends A
    // again.
    expect(sent).toEqual(['A@100']);
  });
});
