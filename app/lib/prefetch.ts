/** Name of the start page's meta element listing the chunks the first press needs. */
export const PREFETCH_META = 'mq-prefetch';

/**
 * Once the page has loaded and the browser is idle, asks for the chunks the build listed in the start
 * page's meta element, into the HTTP cache only: the first press then finds them there instead of
 * waiting for a chain of requests, and a failed fetch here costs nothing, since the module is still
 * loaded the ordinary way when needed.
 */
export function prefetchWhenIdle(doc: Document | undefined = globalThis.document): void {
  const meta = doc?.querySelector<HTMLMetaElement>(`meta[name="${PREFETCH_META}"]`);
  const hrefs = meta?.content.split(/\s+/).filter(Boolean) ?? [];
  if (!doc || hrefs.length === 0) return;
  const view = doc.defaultView;
  const fetchAll = () => {
    for (const href of hrefs) {
      const link = doc.createElement('link');
      link.rel = 'prefetch';
      // the same request mode as the module load that will use it, so the cached copy matches
      link.crossOrigin = 'anonymous';
      link.href = href;
      doc.head.appendChild(link);
    }
  };
  const whenIdle = () =>
    typeof view?.requestIdleCallback === 'function'
      ? view.requestIdleCallback(fetchAll, { timeout: 2000 })
      : setTimeout(fetchAll, 0);
  if (doc.readyState === 'complete') whenIdle();
  else view?.addEventListener('load', whenIdle, { once: true });
}
