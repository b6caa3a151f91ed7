// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Markup = typeof import('./markup');

/** markup.ts as a fresh page has it: no sanitiser loaded yet. */
async function freshMarkup(): Promise<Markup> {
  vi.resetModules();
  return import('./markup');
}

describe('markup before and after the sanitiser arrives', () => {
  beforeEach(() => {
    (window as unknown as { hacked?: boolean }).hacked = false;
  });

  it('shows outside markup as its plain text until the sanitiser is there, then formatted', async () => {
    const { setMarkup, loadSanitizer } = await freshMarkup();
    const title = document.createElement('div');
    const text = document.createElement('div');
    setMarkup(
      title,
      'HELLO <b>THERE</b><img src=x onerror="window.hacked=true"><script>window.hacked=true</script><style>b{}</style>',
    );
    setMarkup(text, '<i>first</i>');
    expect(title.innerHTML).toBe('HELLO THERE');
    expect(title.querySelector('*')).toBeNull();
    // a newer content replaces what was waiting for the sanitiser: plain text wins over older markup
    setMarkup(text, 'second');
    await loadSanitizer();
    expect(title.innerHTML).toBe('HELLO <b>THERE</b>');
    expect(text.innerHTML).toBe('second');
    expect((window as unknown as { hacked?: boolean }).hacked).toBe(false);
  });

  it("shows the app's own markup at once, without the sanitiser", async () => {
    const { setMarkup, ownMarkup } = await freshMarkup();
    const logo = ownMarkup('<div class="logoHeader">MABBU<span>QUIB</span></div>');
    const title = document.createElement('div');
    setMarkup(title, logo);
    expect(title.querySelector('.logoHeader > span')?.textContent).toBe('QUIB');
    // the same tags from elsewhere are outside markup
    setMarkup(title, '<div class="logoHeader">MABBU<span>QUIB</span></div><b>x</b>');
    expect(title.querySelector('*')).toBeNull();
  });
});
