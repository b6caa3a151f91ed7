import type { Page, Route } from 'playwright-core';

/**
 * Holds the page's requests to `url` (with `method`, when given) until `release`: a screen that lasts
 * only as long as a request is on its way can then be seen for certain.
 */
export interface HeldRequests {
  /** Resolves once the first such request has been held. */
  arrived: Promise<void>;
  /** Lets every held request, and every later one, go on. */
  release(): Promise<void>;
}

export async function holdRequests(page: Page, url: string, method?: string): Promise<HeldRequests> {
  const held: Route[] = [];
  let holding = true;
  let arrived!: () => void;
  const first = new Promise<void>((done) => {
    arrived = done;
  });
  const handler = async (route: Route) => {
    if (method && route.request().method() !== method) return route.fallback();
    if (!holding) return route.fallback();
    held.push(route);
    arrived();
  };
  await page.route(url, handler);
  return {
    arrived: first,
    async release() {
      holding = false;
      await page.unroute(url, handler);
      for (const route of held.splice(0)) await route.fallback();
    },
  };
}
