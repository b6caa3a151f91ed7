/*
 * Checks the list of shipped icon names from two sides. A recursive walk over the app's own
 * sources gathers the icon names written there and asks isShippedIcon about them, so a state that
 * names a new glyph fails here until the list has it. The build step then writes a real font and
 * stylesheet into a temporary directory, and their contents are compared with the same list.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeIconSet } from '../../scripts/vite/icons';
import { isShippedIcon, SHIPPED_ICONS } from './icons';

const APP = resolve(import.meta.dirname, '..');

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sources(path)));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

describe('the shipped icons', () => {
  it('hold every icon the app itself shows', async () => {
    const named = new Set<string>();
    for (const file of await sources(APP)) {
      // Matches a name in single quotes after "icon:" or "icon ="; one in double quotes or put
      // together at run time goes unseen.
      for (const m of (await readFile(file, 'utf8')).matchAll(/\bicon(?::|\s*=)\s*'([^']*)'/g))
        named.add(m[1]);
    }
    // Guards against an empty harvest, which would let the next check pass without testing
    // anything.
    expect(named.size).toBeGreaterThan(5);
    expect([...named].filter((icon) => !isShippedIcon(icon))).toEqual([]);
  });

  it('tell a glyph by its name, whatever modifier follows', () => {
    expect(isShippedIcon('circle-o-notch fa-spin')).toBe(true);
    expect(isShippedIcon('')).toBe(true);
    expect(isShippedIcon('bicycle')).toBe(false);
  });

  it('build into a font of those glyphs alone and a stylesheet of their rules', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mq-icons-'));
    try {
      await writeIconSet(SHIPPED_ICONS, dir);
      const css = await readFile(join(dir, 'icons.css'), 'utf8');
      const font = await readFile(join(dir, 'icons.woff2'));
      expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(font.length).toBeLessThan(4096);
      // "times" shares its rule with two other names; only the shipped one stays
      expect(css).toMatch(/\.fa-times:before \{\s*content: "\\f00d";/);
      expect(css).not.toContain('.fa-close:before');
      expect(css).not.toContain('.fa-glass:before');
      expect(css).toContain('@keyframes fa-spin');
      expect(css).toContain("url('./icons.woff2') format('woff2')");
      expect(css).not.toContain('fontawesome-webfont');
      await expect(writeIconSet(['no-such-glyph'], dir)).rejects.toThrow('no-such-glyph');
    } finally {
      // Runs after a failed expectation too, so no directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
