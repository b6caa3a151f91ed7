/** Name of the start page's meta element listing the chunks the first press needs. */
export const PREFETCH_META = 'mq-prefetch';

/**
 * Once the page has loaded and the browser is idle, asks for the chunks the build listed in the start
 * page's meta element, into the HTTP cache only: the first press then finds them there instead of
 * waiting for a chain of requests, and a failed fetch here costs nothing, since the module is still
 * loaded the ordinary way when needed. `scripts` are classic scripts the first press loads as well.
 */
export function prefetchWhenIdle(
  scripts: readonly string[] = [],
  doc: Document | undefined = globalThis.document,
): void {
  const meta = doc?.querySelector<HTMLMetaElement>(`meta[name="${PREFETCH_META}"]`);
  const modules = meta?.content.split(/\s+/).filter(Boolean) ?? [];
  if (!doc || modules.length + scripts.length === 0) return;
  const view = doc.defaultView;
  const prefetch = (href: string, module: boolean) => {
    const link = doc.createElement('link');
    link.rel = 'prefetch';
    // the same request mode as the load that will use it, so that the cached copy matches
    if (module) link.crossOrigin = 'anonymous';
    link.href = href;
    doc.head.appendChild(link);
  };
  const fetchAll = () => {
    for (const href of modules) prefetch(href, true);
    for (const href of scripts) prefetch(href, false);
  };
  const whenIdle = () =>
    typeof view?.requestIdleCallback === 'function'
      ? view.requestIdleCallback(fetchAll, { timeout: 2000 })
      : setTimeout(fetchAll, 0);
  if (doc.readyState === 'complete') whenIdle();
  else view?.addEventListener('load', whenIdle, { once: true });
}
