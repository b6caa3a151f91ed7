// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type CookieJar,
  CookieStorage,
  documentCookieJar,
  escapeCookieText,
  NAME_ALPHABET,
  Utils,
  unescapeCookieText,
} from './utils';

/** A cookie text that behaves like the page's: writing a name replaces it, a past expiry deletes it. */
function memoryJar(initial: Record<string, string> = {}): CookieJar & { cookies: Map<string, string> } {
  // Insertion order is kept by the Map, and overwriting a name keeps its place, so an index passed
  // to the store's key() stays predictable.
  const cookies = new Map(Object.entries(initial));
  return {
    cookies,
    read: () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    write(cookie: string) {
      // Splitting at ";" is enough because the store escapes that character in names and values,
      // and the comma in an expiry date is left alone.
      const [pair = '', ...attributes] = cookie.split(/;\s*/);
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      // Removal reaches the jar as an ordinary write with an empty value and a 1970 expiry, so
      // only the date tells it apart from storing an empty text.
      const expired = attributes.some(
        (a) => a.startsWith('expires=') && new Date(a.slice(8)).getTime() < Date.now(),
      );
      if (expired) cookies.delete(name);
      else cookies.set(name, pair.slice(eq + 1));
    },
  };
}

/** A fixed sequence of draws, repeated. */
const draws =
  (...values: number[]) =>
  () => {
    // The value taken from the front goes to the back, so the sequence never runs dry however many
    // draws the code under test makes.
    const value = values.shift() as number;
    values.push(value);
    return value;
  };

describe('colours', () => {
  it.each([
    [0, '00'],
    [9, '09'],
    [15, '0f'],
    [255, 'ff'],
  ])('componentToHex(%i) is "%s"', (channel, hex) => {
    expect(Utils.componentToHex(channel)).toBe(hex);
  });

  it('rgbToHex(5, 175, 209) is #05afd1', () => {
    expect(Utils.rgbToHex(5, 175, 209)).toBe('#05afd1');
  });

  // The pattern is anchored at both ends and takes at most one "#", so short forms, a trailing
  // space and even a trailing newline all give null.
  it.each([
    ['#FFAA00', { r: 255, g: 170, b: 0 }],
    ['ffaa00', { r: 255, g: 170, b: 0 }],
    ['#009ee3', { r: 0, g: 158, b: 227 }],
    ['#fa0', null],
    ['#ffaa0g', null],
    ['#ffaa00 ', null],
    ['#ffaa00\n', null],
    ['##ffaa00', null],
    ['', null],
  ])('hexToRgb(%j) is %j', (text, channels) => {
    expect(Utils.hexToRgb(text)).toEqual(channels);
  });

  // Each channel moves by the same amount and is clamped by itself: #009ee3 plus 50 gives 50, 208
  // and 277, and the last is cut to 255, hence #32d0ff.
  it.each([
    ['#FFAA00', 0, '#ffaa00'],
    ['#f0f0f0', 20, '#ffffff'],
    ['#101010', -50, '#000000'],
    ['#009ee3', -50, '#006cb1'],
    ['#009ee3', 20, '#14b2f7'],
    ['#009ee3', 50, '#32d0ff'],
    ['#009ee3', 70, '#46e4ff'],
  ])('LightenDarkenColor(%s, %i) is %s', (colour, amount, expected) => {
    expect(Utils.LightenDarkenColor(colour, amount)).toBe(expected);
  });

  it('lightens a channel record too', () => {
    // 250 + 10 is cut to 255 (ff), 0 + 10 is 0a and 100 + 10 is 6e.
    expect(Utils.LightenDarkenColor({ r: 250, g: 0, b: 100 }, 10)).toBe('#ff0a6e');
  });

  it('draws random colours within 5..209 (green 5..179), at both ends of the draws', () => {
    expect(Utils.generateRandomColor(() => 0)).toBe('#050505');
    // Just below 1, red and blue reach floor(5 + 204.9998) = 209 (d1) and green floor(5 +
    // 174.9998) = 179 (b3).
    expect(Utils.generateRandomColor(() => 0.999999)).toBe('#d1b3d1');
    for (let i = 0; i < 2000; i++) {
      const { r, g, b } = Utils.hexToRgb(Utils.generateRandomColor()) as { r: number; g: number; b: number };
      expect(r >= 5 && r <= 209 && g >= 5 && g <= 179 && b >= 5 && b <= 209).toBe(true);
    }
  });
});

describe('makename', () => {
  it('draws the bound before each character: three characters only when the bound draw is 0', () => {
    // bound, char, bound, char, ...: the bound draw 0 stops at i = 3.
    expect(Utils.makename(draws(0, 0))).toBe('AAA');
    // The bound is 3 + 14.99985 = 17.99985, so i = 17 still adds a character and i = 18 stops.
    // Each character is index floor(61.99938) = 61, the last of the alphabet.
    expect(Utils.makename(draws(0.99999, 0.99999))).toBe('999999999999999999');
  });

  // A name of 18 has a chance of about 3 in a million per call, so the fixed draws above show it.
  it('yields 3 to 18 characters of the alphabet over many calls, 4 among them', () => {
    const lengths = new Set<number>();
    for (let i = 0; i < 20000; i++) {
      const name = Utils.makename();
      lengths.add(name.length);
      expect([...name].every((ch) => NAME_ALPHABET.includes(ch))).toBe(true);
    }
    // A name ends at four characters when the bound drawn at i = 4 is at most 4, about one call in
    // 15, so 20000 calls are practically certain to show it.
    expect(lengths.has(4)).toBe(true);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(18);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(3);
  });

  it('makes passwords of the same form from the cryptographic generator, never from Math.random', () => {
    // Both spies call through to the real functions, so the password is really drawn while the
    // calls are recorded.
    const crypto = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const weak = vi.spyOn(Math, 'random');
    const password = Utils.makePassword();
    expect(crypto).toHaveBeenCalled();
    expect(weak).not.toHaveBeenCalled();
    expect(password).toMatch(/^[A-Za-z0-9]{3,18}$/);
    crypto.mockRestore();
    weak.mockRestore();
  });
});

describe('encode64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', (text, expected) => {
    expect(Utils.encode64(new TextEncoder().encode(text))).toBe(expected);
  });

  it('matches the standard encoding for every byte value and a long buffer, without line breaks', () => {
    // Multiplying by the odd 7 runs through all 256 byte values in each block of 256. The length
    // leaves one byte over after the groups of three, so "==" padding is covered, and it is long
    // enough for the encoder to join many parts.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
    // Passing the buffer itself takes the ArrayBuffer branch, while the short cases above pass a
    // typed array.
    const encoded = Utils.encode64(bytes.buffer);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(encoded).not.toMatch(/\s/);
  });
});

describe('cookie text escaping', () => {
  // The cases cover kept characters, two-digit codes below 256 (ä is E4) and the four-digit form
  // above (€ is 20AC).
  it.each([
    ['userId', 'userId'],
    ['a b=c', 'a%20b%3Dc'],
    ['@*_+-./', '@*_+-./'],
    ['ä;', '%E4%3B'],
    ['€', '%u20AC'],
  ])('escapes %j as %j and reads it back', (text, escaped) => {
    expect(escapeCookieText(text)).toBe(escaped);
    expect(unescapeCookieText(escaped)).toBe(text);
  });
});

describe('stand-by cookie store', () => {
  it('stores, reads, counts and removes keys with spaces and "=" under their escaped names', () => {
    const jar = memoryJar();
    const store = new CookieStorage(jar);
    expect(store.length).toBe(0);
    store.setItem('userId', 'abc');
    store.setItem('my key=1', 'v a=l;ue');
    expect(jar.cookies.get('my%20key%3D1')).toBe('v%20a%3Dl%3Bue');
    // The length is the number of "=" in the cookie text, so an unescaped one in this key or value
    // would have raised it above 2.
    expect(store.length).toBe(2);
    expect(store.getItem('my key=1')).toBe('v a=l;ue');
    // biome-ignore lint/suspicious/noPrototypeBuiltins: the store's membership test reads the cookie text
    expect(store.hasOwnProperty('userId')).toBe(true);
    expect(store.has('my key=1')).toBe(true);
    // Indexes follow the order of the cookie text, and the name comes back unescaped.
    expect(store.key(1)).toBe('my key=1');
    expect(store.key(5)).toBeNull();

    store.removeItem('my key=1');
    expect(store.getItem('my key=1')).toBeNull();
    expect(store.length).toBe(1);
  });

  it('ignores empty keys and keys never set', () => {
    const jar = memoryJar({ other: 'x' });
    const store = new CookieStorage(jar);
    expect(store.length).toBe(1);
    store.setItem('', 'value');
    store.removeItem('');
    // Removing an absent key must return before the length is lowered, or the count below would
    // fall to 0.
    store.removeItem('never');
    expect(jar.read()).toBe('other=x');
    expect(store.length).toBe(1);
    expect(store.getItem('never')).toBeNull();
    expect(store.getItem('')).toBeNull();
    // A name must be followed by "=", so the beginning of "other" does not count as a key.
    expect(store.has('oth')).toBe(false);
  });

  it('works over the page cookies and keeps them until 2038', () => {
    const store = new CookieStorage(documentCookieJar(document));
    store.setItem('u p', 'x=y');
    expect(document.cookie).toContain('u%20p=x%3Dy');
    expect(store.getItem('u p')).toBe('x=y');
    // The removal writes the same name and path as the store did, since a cookie is replaced only
    // when these match.
    store.removeItem('u p');
    expect(document.cookie).not.toContain('u%20p');
  });
});

describe('checkLocalStorage', () => {
  // The descriptor is taken before any test runs, so the property can be put back exactly after a
  // case has replaced it.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
  });

  it('keeps the platform storage when there is one', () => {
    expect(Utils.checkLocalStorage()).toBe(globalThis.localStorage);
  });

  it('installs the cookie store as local storage when the platform has none', () => {
    // An undefined value stands for a platform without storage. It must stay configurable, because
    // the store is installed by defining the property again and the original is restored the same
    // way.
    Object.defineProperty(globalThis, 'localStorage', {
      value: undefined,
      configurable: true,
      writable: true,
    });
    // The cookie exists before the store does, which shows that installing it keeps earlier data
    // readable.
    const jar = memoryJar({ userId: 'kept' });
    const store = Utils.checkLocalStorage(jar);
    expect(store).toBeInstanceOf(CookieStorage);
    expect(globalThis.localStorage).toBe(store);
    expect(localStorage.getItem('userId')).toBe('kept');
  });
});
