/**
 * The small shared functions: random colours and names for anonymous accounts, the colour arithmetic
 * behind every shade of the screen, the stand-by key-value store in the page's cookies, and base64.
 */

/** A colour as three channels, each an integer 0..255. */
export interface ChannelRecord {
  r: number;
  g: number;
  b: number;
}

/** A uniform random draw in [0, 1). */
export type RandomSource = () => number;

/** The storage operations of the platform's local storage that the app uses. */
export interface KeyValueStorage {
  readonly length: number;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
}

/** Where the stand-by store keeps its cookie text: the page's cookies, or a per-app text of the same form. */
export interface CookieJar {
  /** All cookies as "name=value" pairs separated by "; ". */
  read(): string;
  /** Writes one cookie in the page's "name=value; expires=...; path=/" form. */
  write(cookie: string): void;
}

export const NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const KEEP_UNTIL = 'Tue, 19 Jan 2038 03:14:07 GMT';
const EXPIRED = 'Thu, 01 Jan 1970 00:00:00 GMT';
const UNESCAPED = /[A-Za-z0-9@*_+\-./]/;
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function hex(code: number, digits: number): string {
  return code.toString(16).toUpperCase().padStart(digits, '0');
}

/** Cookie-safe form of a key or value: "%XX" below code 256, "%uXXXX" above, letters, digits and @*_+-./ kept. */
export function escapeCookieText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    const code = text.charCodeAt(i);
    if (UNESCAPED.test(ch)) out += ch;
    else if (code < 256) out += `%${hex(code, 2)}`;
    else out += `%u${hex(code, 4)}`;
  }
  return out;
}

/** Reverses `escapeCookieText`; a "%" that starts neither form is kept as it is. */
export function unescapeCookieText(text: string): string {
  return text.replace(
    /%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g,
    (_match, wide: string | undefined, narrow: string) =>
      String.fromCharCode(Number.parseInt(wide ?? narrow, 16)),
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function countEquals(text: string): number {
  return text.split('=').length - 1;
}

/** The page's own cookies. */
export function documentCookieJar(doc: Document = document): CookieJar {
  return {
    read: () => doc.cookie,
    write: (cookie) => {
      doc.cookie = cookie;
    },
  };
}

/** The stand-by store: local storage's operations over the cookie text, one cookie for each key. */
export class CookieStorage implements KeyValueStorage {
  length: number;

  constructor(private readonly jar: CookieJar) {
    this.length = countEquals(jar.read());
  }

  /** The membership test of local storage, under its usual name. */
  hasOwnProperty(key: PropertyKey): boolean {
    return this.has(key);
  }

  /** True when the cookie text holds the escaped key, at its start or after a ";" and spaces, before "=". */
  has(key: PropertyKey): boolean {
    if (typeof key !== 'string') return false;
    const name = escapeRegExp(escapeCookieText(key));
    return new RegExp(`(?:^|;\\s*)${name}\\s*=`).test(this.jar.read());
  }

  getItem(key: string): string | null {
    if (!key || !this.has(key)) return null;
    const name = escapeRegExp(escapeCookieText(key));
    const match = new RegExp(`(?:^|;\\s*)${name}\\s*=\\s*([^;]*)`).exec(this.jar.read());
    return match ? unescapeCookieText(match[1] ?? '') : null;
  }

  setItem(key: string, value: string): void {
    if (!key) return;
    this.jar.write(
      `${escapeCookieText(key)}=${escapeCookieText(String(value))}; expires=${KEEP_UNTIL}; path=/`,
    );
    // Escaped names and values hold no "=", so there is one for each cookie.
    this.length = countEquals(this.jar.read());
  }

  removeItem(key: string): void {
    if (!key || !this.has(key)) return;
    this.jar.write(`${escapeCookieText(key)}=; expires=${EXPIRED}; path=/`);
    this.length--;
  }

  key(index: number): string | null {
    const text = this.jar.read();
    if (!text) return null;
    const pair = text.split(/;\s*/)[index];
    if (pair === undefined) return null;
    const eq = pair.indexOf('=');
    return unescapeCookieText((eq < 0 ? pair : pair.slice(0, eq)).trim());
  }
}

function platformStorage(): KeyValueStorage | null {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    // Some browsers throw on merely reading localStorage when storage is disabled.
    return null;
  }
}

function clampChannel(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/** A draw in [0, 1) from the platform's cryptographic generator. */
export function secureRandom(): number {
  const [word = 0] = crypto.getRandomValues(new Uint32Array(1));
  return word / 2 ** 32;
}

export const Utils = {
  generateRandomColor(random: RandomSource = Math.random): string {
    const r = Math.floor(5 + 205 * random());
    const g = Math.floor(5 + 175 * random());
    const b = Math.floor(5 + 205 * random());
    return Utils.rgbToHex(r, g, b);
  },

  /**
   * Makes local storage usable: the platform's own when it has one, otherwise the stand-by cookie
   * store, installed once for the rest of the run. Returns the storage in use.
   */
  checkLocalStorage(jar?: CookieJar): KeyValueStorage {
    const existing = platformStorage();
    if (existing) return existing;
    const store = new CookieStorage(jar ?? documentCookieJar());
    Object.defineProperty(globalThis, 'localStorage', { value: store, configurable: true, writable: true });
    return store;
  },

  /** A random name of 3 to 18 characters (4 to 18 but for a zero draw) from the name alphabet. */
  makename(random: RandomSource = Math.random): string {
    let text = '';
    // The bound is drawn anew before every character.
    for (let i = 0; i < 3 + 15 * random(); i++) {
      text += NAME_ALPHABET.charAt(Math.floor(62 * random()));
    }
    return text;
  },

  /** A name's form, drawn from the cryptographic generator: a password nobody can foresee from a seed. */
  makePassword(): string {
    return Utils.makename(secureRandom);
  },

  componentToHex(channel: number): string {
    const digits = channel.toString(16);
    return digits.length === 1 ? `0${digits}` : digits;
  },

  rgbToHex(r: number, g: number, b: number): string {
    return `#${Utils.componentToHex(r)}${Utils.componentToHex(g)}${Utils.componentToHex(b)}`;
  },

  /** An optional "#" and exactly six hexadecimal digits of either case; anything else gives null. */
  hexToRgb(text: string): ChannelRecord | null {
    const match = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(text);
    if (!match) return null;
    return {
      r: Number.parseInt(match[1] as string, 16),
      g: Number.parseInt(match[2] as string, 16),
      b: Number.parseInt(match[3] as string, 16),
    };
  },

  /** Adds `amount` to every channel, each clamped to 0..255; a colour that cannot be read is returned as it is. */
  LightenDarkenColor(colour: string | ChannelRecord, amount: number): string {
    const channels = typeof colour === 'string' ? Utils.hexToRgb(colour) : colour;
    if (!channels) return String(colour);
    return Utils.rgbToHex(
      clampChannel(channels.r + amount),
      clampChannel(channels.g + amount),
      clampChannel(channels.b + amount),
    );
  },

  /** Standard base64 (RFC 4648 alphabet, "=" padding, no line breaks). */
  encode64(input: ArrayLike<number> | ArrayBuffer): string {
    const bytes = input instanceof ArrayBuffer ? new Uint8Array(input) : input;
    const n = bytes.length;
    const parts: string[] = [];
    let chunk = '';
    for (let i = 0; i < n; i += 3) {
      const a = (bytes[i] as number) & 0xff;
      const b = i + 1 < n ? (bytes[i + 1] as number) & 0xff : 0;
      const c = i + 2 < n ? (bytes[i + 2] as number) & 0xff : 0;
      chunk +=
        BASE64_ALPHABET.charAt(a >> 2) +
        BASE64_ALPHABET.charAt(((a & 3) << 4) | (b >> 4)) +
        (i + 1 < n ? BASE64_ALPHABET.charAt(((b & 15) << 2) | (c >> 6)) : '=') +
        (i + 2 < n ? BASE64_ALPHABET.charAt(c & 63) : '=');
      // Joining in parts keeps long recordings from building one ever-growing string.
      if (chunk.length >= 8192) {
        parts.push(chunk);
        chunk = '';
      }
    }
    parts.push(chunk);
    return parts.join('');
  },
};
