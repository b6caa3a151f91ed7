/*
 * Checks attribute storage and its notifications by recording what the handlers receive. Handlers
 * run inside `set`, so each expectation can follow the call directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { Model } from './model';

interface Attrs {
  title: string;
  count: number;
  flag?: string;
}

describe('Model', () => {
  it('raises a notification named after the attribute, then "change", only on a real change', () => {
    const model = new Model<Attrs>({ title: 'a', count: 1 });
    const calls: string[] = [];
    model.on('title', (value, previous) => calls.push(`title:${previous}->${value}`));
    model.on('count', () => calls.push('count'));
    model.onChange((key) => calls.push(`change:${String(key)}`));

    model.set('title', 'b');
    model.set('title', 'b');
    // The count is already 1, so neither its own handler nor the general one runs.
    model.set('count', 1);
    expect(calls).toEqual(['title:a->b', 'change:title']);
    expect(model.get('title')).toBe('b');
  });

  it('raises nothing for silent changes, and stops after the returned unsubscribe', () => {
    const model = new Model<Attrs>({ title: '', count: 0 });
    const handler = vi.fn();
    const stop = model.on('title', handler);
    // Silence skips the handlers, not the store: the title is now x, so the later set to y is a
    // real change and gives the handler its single call.
    model.set('title', 'x', { silent: true });
    expect(handler).not.toHaveBeenCalled();
    model.set('title', 'y');
    stop();
    model.set('title', 'z');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(model.get('title')).toBe('z');
  });

  it('tells an absent attribute from a set one, and unsets it with a notification', () => {
    const model = new Model<Attrs>();
    const handler = vi.fn();
    model.on('flag', handler);
    expect(model.has('flag')).toBe(false);
    model.set('flag', 'true');
    expect(model.has('flag')).toBe(true);
    // Goes through `set` with undefined, hence the handler's second call with undefined as the
    // value and 'true' as the previous one.
    model.unset('flag');
    expect(model.has('flag')).toBe(false);
    expect(handler.mock.calls).toEqual([
      ['true', undefined],
      [undefined, 'true'],
    ]);
  });

  it('sets several attributes one at a time in order', () => {
    const model = new Model<Attrs>({ title: '', count: 0 });
    const order: string[] = [];
    model.onChange((key) => order.push(String(key)));
    // The order comes from this object's keys, not from the initial attributes, where the title
    // stands first.
    model.setAll({ count: 2, title: 't' });
    expect(order).toEqual(['count', 'title']);
  });
});
