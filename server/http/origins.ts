import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Origins whose pages may call the backend and the message server: the stack's own (its public
 * address and the bound one) and those an operator adds (phone shells, a separate web host).
 */
export function allowedOrigins(ownUrls: string[], extra: string[]): string[] {
  return [...new Set([...ownUrls.map((u) => new URL(u).origin), ...extra])];
}

/** A request without Origin comes from no web page (a phone's native code, a server): allowed. */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  return origin === undefined || allowed.includes(origin);
}

/**
 * Answers a request from a page of a foreign origin with 403 before it reaches the backend: CORS
 * headers alone keep such a page from reading answers, not from causing writes with simple requests.
 */
export function refuseForeignOrigins(allowed: readonly string[]) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    if (originAllowed(req.headers.origin, allowed)) {
      next();
      return;
    }
    res.statusCode = 403;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ code: 119, error: 'this origin may not use the backend' }));
  };
}
