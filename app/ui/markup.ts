/**
 * Markup on the screen. The sanitiser is a third of the start page's script, and nothing before the
 * first press needs it: the splash screen shows only markup of the app's own. So it comes with the
 * first press's chunks, and outside markup that arrives before it is shown as its plain text until
 * then.
 */

type Sanitize = (markup: string) => string;

let sanitize: Sanitize | undefined;
let loading: Promise<Sanitize | undefined> | undefined;

/** Markup written in the app's own code, shown as it stands (see `ownMarkup`). */
const OWN = new Set<string>();

/** What each element was last given, so that a late sanitiser renders only what is still wanted. */
const wanted = new WeakMap<HTMLElement, string>();
const waiting = new Set<HTMLElement>();

/** Marks a constant of the app's own as markup to show without the sanitiser; returns it. */
export function ownMarkup(markup: string): string {
  OWN.add(markup);
  return markup;
}

/**
 * Loads the sanitiser (once; again after a failed load). Outside markup set before it was there is
 * rendered once it arrives.
 */
export function loadSanitizer(): Promise<Sanitize | undefined> {
  loading ??= import('./sanitizer').then(
    (module) => {
      sanitize = module.sanitizeMarkup;
      for (const element of waiting) {
        const markup = wanted.get(element);
        if (markup !== undefined) element.innerHTML = sanitize(markup);
      }
      waiting.clear();
      return sanitize;
    },
    (error: unknown) => {
      // the plain text stays on the screen; the next markup tries again
      console.log(`markup sanitiser not loaded: ${String(error)}`);
      loading = undefined;
      return undefined;
    },
  );
  return loading;
}

/** Sets an element's content from markup; plain text (the countdown, most texts) skips the sanitiser. */
export function setMarkup(element: HTMLElement, markup: string): void {
  wanted.set(element, markup);
  waiting.delete(element);
  if (!/[<&]/.test(markup)) element.textContent = markup;
  else if (OWN.has(markup)) element.innerHTML = markup;
  else if (sanitize) element.innerHTML = sanitize(markup);
  else {
    element.textContent = plainTextOf(markup);
    waiting.add(element);
    void loadSanitizer();
  }
}

/** Elements whose content is code, styles or another document, not text to read. */
const NOT_TEXT =
  'script,style,template,noscript,noembed,noframes,xmp,iframe,object,embed,textarea,select,title,svg,math';

/** The text a person reads in markup, from an inert parse: nothing in it runs or loads. */
function plainTextOf(markup: string): string {
  const body = new DOMParser().parseFromString(markup, 'text/html').body;
  for (const element of body.querySelectorAll(NOT_TEXT)) element.remove();
  return body.textContent ?? '';
}
