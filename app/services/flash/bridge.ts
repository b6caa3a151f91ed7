/**
 * The page side of the Flash microphone: finds the embedded recorder movie, resizes it for the
 * player's permission dialog, and passes checked calls to it.
 */

/** What the recorder movie exposes on its page element once its external interface is up. */
export interface FlashRecorderMovie {
  /** Answers true once the movie can take calls. */
  isReady(): boolean;
  /** Opens the player's microphone permission dialog inside the movie. */
  permit(): void;
  configure(rate: number, gain: number, silenceLevel: number, silenceTimeout: number): void;
  setUseEchoSuppression(on: boolean): void;
  setLoopBack(on: boolean): void;
  /** Starts a recording under `name`, or ends the running one; false while it cannot take the request. */
  record(name: string, fileName: string): boolean;
  /** The base64 of the WAV file of the named recording. */
  audioData(name: string): string;
}

export interface MovieSize {
  width: number;
  height: number;
}

export const CONNECT_ATTEMPTS = 40;
export const CONNECT_RETRY_MS = 100;
export const RECORD_RETRY_MS = 100;
export const PERMISSION_DIALOG_DELAY_MS = 1;
export const PERMISSION_WINDOW_SIZE: MovieSize = { width: 240, height: 160 };
export const WAV_DATA_URL_PREFIX = 'data:audio/wav;base64,';

const RATES: readonly number[] = [44, 22, 11, 8, 5];

type MovieElement = HTMLElement & Partial<FlashRecorderMovie>;

export interface FlashBridgeOptions {
  /** Called once when the movie could not be reached within the connection attempts. */
  onConnectFailed?: () => void;
  /** Where the movie is looked up; the page by default. */
  document?: Document;
}

export class FlashMicrophoneBridge {
  /** Set by the recorder once the microphone is connected. */
  isReady = false;
  private movieElement: MovieElement | null = null;
  private rememberedSize: MovieSize = { width: 1, height: 1 };
  private readonly recordQueue: { name: string; fileName: string }[] = [];
  private recordTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onConnectFailed: () => void;
  private readonly doc: Document | undefined;

  constructor(options: FlashBridgeOptions = {}) {
    this.onConnectFailed = options.onConnectFailed ?? (() => {});
    this.doc = options.document;
  }

  get connected(): boolean {
    return this.movieElement !== null;
  }

  /** Looks the movie up by name; retries every 100 ms and gives up when `attempt` reaches 40. */
  connect(movieName: string, attempt = 0): void {
    if (attempt >= CONNECT_ATTEMPTS) {
      this.onConnectFailed();
      return;
    }
    const element = this.lookUp(movieName);
    if (element && answers(element)) {
      this.movieElement = element;
      this.rememberedSize = sizeOf(element);
      return;
    }
    setTimeout(() => this.connect(movieName, attempt + 1), CONNECT_RETRY_MS);
  }

  setRememberedSize(size: MovieSize): void {
    this.rememberedSize = { ...size };
  }

  /** Grows the movie so the player's dialog fits, then asks for the dialog a moment later. */
  showPermissionWindow(): void {
    const element = this.movieElement;
    if (!element) return;
    resize(element, PERMISSION_WINDOW_SIZE);
    setTimeout(() => element.permit?.(), PERMISSION_DIALOG_DELAY_MS);
  }

  restoreRememberedSize(): void {
    if (this.movieElement) resize(this.movieElement, this.rememberedSize);
  }

  /** Passes the microphone settings on; refuses (returns false) values the movie cannot take. */
  configure(rate: number, gain: number, silenceLevel: number, silenceTimeout: number): boolean {
    const valid =
      RATES.includes(rate) &&
      inRange(gain, 0, 100) &&
      inRange(silenceLevel, 0, 100) &&
      Number.isFinite(silenceTimeout) &&
      silenceTimeout >= -1;
    if (!valid) return false;
    return this.call((movie) => movie.configure?.(rate, gain, silenceLevel, silenceTimeout));
  }

  setUseEchoSuppression(on: boolean): boolean {
    if (typeof on !== 'boolean') return false;
    return this.call((movie) => movie.setUseEchoSuppression?.(on));
  }

  setLoopBack(on: boolean): boolean {
    if (typeof on !== 'boolean') return false;
    return this.call((movie) => movie.setLoopBack?.(on));
  }

  /**
   * Asks the movie to record (or to end the running recording), retrying every 100 ms until it
   * accepts. Requests are handed over in the order they were made, so a stop can never overtake
   * the start it ends.
   */
  record(name: string, fileName: string): void {
    this.recordQueue.push({ name, fileName });
    if (this.recordTimer === null) this.sendRecordRequests();
  }

  /** The named recording as a WAV data URL. */
  getDataURL(name: string): string {
    let data = '';
    this.call((movie) => {
      const raw = movie.audioData?.(name);
      if (typeof raw === 'string') data = raw.replace(/\s+/g, '');
    });
    return WAV_DATA_URL_PREFIX + data;
  }

  private sendRecordRequests(): void {
    this.recordTimer = null;
    while (this.recordQueue.length > 0) {
      const { name, fileName } = this.recordQueue[0];
      let accepted = false;
      this.call((movie) => {
        accepted = movie.record?.(name, fileName) === true;
      });
      if (!accepted) {
        this.recordTimer = setTimeout(() => this.sendRecordRequests(), RECORD_RETRY_MS);
        return;
      }
      this.recordQueue.shift();
    }
  }

  private call(use: (movie: Partial<FlashRecorderMovie>) => void): boolean {
    const movie = this.movieElement;
    if (!movie) return false;
    try {
      use(movie);
      return true;
    } catch (err) {
      // A movie that is unloaded or still starting throws from its external interface.
      console.log(`flash call failed ${String(err)}`);
      return false;
    }
  }

  private lookUp(movieName: string): MovieElement | null {
    const doc = this.doc ?? globalThis.document;
    if (!doc) return null;
    const byId = doc.getElementById(movieName);
    if (byId) return byId as MovieElement;
    const [byName] = Array.from(doc.getElementsByName(movieName));
    return (byName as MovieElement | undefined) ?? null;
  }
}

function answers(element: MovieElement): boolean {
  try {
    return typeof element.isReady === 'function' && element.isReady() === true;
  } catch {
    return false;
  }
}

function inRange(value: number, low: number, high: number): boolean {
  return Number.isFinite(value) && value >= low && value <= high;
}

function sizeOf(element: HTMLElement): MovieSize {
  const width = Number.parseInt(element.getAttribute('width') ?? '', 10);
  const height = Number.parseInt(element.getAttribute('height') ?? '', 10);
  return { width: Number.isFinite(width) ? width : 1, height: Number.isFinite(height) ? height : 1 };
}

function resize(element: HTMLElement, size: MovieSize): void {
  element.setAttribute('width', String(size.width));
  element.setAttribute('height', String(size.height));
  element.style.width = `${size.width}px`;
  element.style.height = `${size.height}px`;
}
