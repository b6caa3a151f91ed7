// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CATCH_ALL, HashRouter } from './router';

let router: HashRouter | null = null;

afterEach(() => {
  // Setting the fragment below can raise another `hashchange`; a router that was still listening
  // would report it into a finished test's handlers.
  router?.stop();
  router = null;
  window.location.hash = '';
});

/**
 * Resolves at the next `hashchange`, so it has to be awaited right after the fragment is set. A
 * started router registered its listener earlier and has therefore already reported when this
 * resolves.
 */
const hashChanged = () =>
  new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));

describe('HashRouter', () => {
  it('reports the current fragment once at start, then each new fragment to the first matching route', async () => {
    window.location.hash = '#app';
    // Waiting here uses up the event of the setup, leaving 'app' to come from `start` alone.
    await hashChanged();
    const seen: string[] = [];
    router = new HashRouter(window);
    router.route('other', () => seen.push('other route'));
    router.route(CATCH_ALL, (fragment) => seen.push(fragment));
    router.start();
    // The second start must neither report again nor register listeners twice; 'app' appears once.
    router.start();
    expect(seen).toEqual(['app']);

    window.location.hash = '#other';
    await hashChanged();
    window.location.hash = '#a%20b';
    await hashChanged();
    expect(seen).toEqual(['app', 'other route', 'a b']);
  });

  it('passes history steps to its listeners until stopped', () => {
    router = new HashRouter(window);
    const step = vi.fn();
    router.onHistoryNavigation(step);
    router.start();
    window.dispatchEvent(new PopStateEvent('popstate'));
    router.stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('reports the empty fragment to a catch-all route', () => {
    const seen: string[] = [];
    router = new HashRouter(window).route(CATCH_ALL, (fragment) => seen.push(fragment));
    router.start();
    expect(seen).toEqual(['']);
  });
});
