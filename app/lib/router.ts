/**
 * A router over the location fragment (the text after "#") and the page's history navigation.
 * Routes are tried in the order they were added; the first that matches gets the fragment.
 * The router adds no history entries of its own.
 */

export type RouteHandler = (fragment: string, match: RegExpExecArray) => void;

interface Route {
  pattern: RegExp;
  handler: RouteHandler;
}

/** The part of a window the router listens to. */
export type RouterWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  location: Pick<Location, 'hash'>;
};

/** A pattern that matches every fragment, the empty one included. */
export const CATCH_ALL = /^.*$/s;

export class HashRouter {
  private readonly routes: Route[] = [];
  private readonly historyHandlers = new Set<(event: PopStateEvent) => void>();
  private started = false;
  private readonly onHashChange = () => this.report();
  private readonly onPopState = (event: Event) => {
    for (const handler of [...this.historyHandlers]) handler(event as PopStateEvent);
  };

  constructor(private readonly win: RouterWindow = window) {}

  /** Adds a route; a text pattern must equal the whole fragment. */
  route(pattern: RegExp | string, handler: RouteHandler): this {
    const regexp =
      typeof pattern === 'string'
        ? new RegExp(`^${pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
        : pattern;
    this.routes.push({ pattern: regexp, handler });
    return this;
  }

  /** Listens for the person stepping back or forward through the page history. */
  onHistoryNavigation(handler: (event: PopStateEvent) => void): () => void {
    this.historyHandlers.add(handler);
    return () => {
      this.historyHandlers.delete(handler);
    };
  }

  /** The current fragment, without "#", decoded. */
  fragment(): string {
    const hash = this.win.location.hash ?? '';
    const raw = hash.startsWith('#') ? hash.slice(1) : hash;
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }

  /** Starts listening; reports the current fragment once, at once. Starting twice does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.win.addEventListener('hashchange', this.onHashChange);
    this.win.addEventListener('popstate', this.onPopState);
    this.report();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.win.removeEventListener('hashchange', this.onHashChange);
    this.win.removeEventListener('popstate', this.onPopState);
  }

  private report(): void {
    const fragment = this.fragment();
    for (const route of this.routes) {
      route.pattern.lastIndex = 0;
      const match = route.pattern.exec(fragment);
      if (match) {
        route.handler(fragment, match);
        return;
      }
    }
  }
}
