/*
 * Drives the once-only making with a maker that merely records its `done` and `failed` callbacks,
 * so each test decides when a making ends and how. The length of `makings` counts the runs, and
 * `got` shows which callers were served, in what order. Delivery is synchronous, so nothing is
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { MadeOnce } from './madeOnce';

describe('MadeOnce', () => {
  it('makes once for every caller, in order, and again only after a failure', () => {
    const makings: { done: (v: string) => void; failed: () => void }[] = [];
    const once = new MadeOnce<string>((done, failed) => makings.push({ done, failed }));
    const got: string[] = [];
    once.use((v) => got.push(`a ${v}`));
    once.use((v) => got.push(`b ${v}`));
    expect(makings).toHaveLength(1);
    makings[0].failed();
    // The waiters of a failed making are forgotten; the next caller starts a new one.
    once.use((v) => got.push(`c ${v}`));
    expect(makings).toHaveLength(2);
    makings[1].done('x');
    once.use((v) => got.push(`d ${v}`));
    expect(got).toEqual(['c x', 'd x']);
    expect(makings).toHaveLength(2);
  });
});

describe('MadeOnce.whenMade', () => {
  it('waits without making, in order with the callers of use, and through a failed making', () => {
    const makings: { done: (v: string) => void; failed: () => void }[] = [];
    const once = new MadeOnce<string>((done, failed) => makings.push({ done, failed }));
    const got: string[] = [];
    once.whenMade((v) => got.push(`a ${v}`));
    expect(makings).toHaveLength(0);
    once.use((v) => got.push(`b ${v}`));
    once.start(); // a making runs: no second one
    expect(makings).toHaveLength(1);
    // Drops b, which came through `use`, but keeps a, which came through `whenMade`; that is why a
    // is served first by the second making.
    makings[0].failed();
    once.start();
    once.whenMade((v) => got.push(`c ${v}`));
    makings[1].done('x');
    once.whenMade((v) => got.push(`d ${v}`));
    once.start();
    expect(got).toEqual(['a x', 'c x', 'd x']);
    expect(makings).toHaveLength(2);
  });
});
