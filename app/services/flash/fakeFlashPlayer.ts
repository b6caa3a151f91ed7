/**
 * A stand-in for the browser's Flash player and the recorder movie, for tests. Installed, it reports
 * a player of the given version, and every Flash object put on the page becomes a recorder movie
 * that answers the bridge's calls and reports its events through the page-level handler, as the
 * real movie does.
 */
import type { FlashRecorderMovie } from './bridge';
import { FLASH_MIME_TYPE } from './embed';
import { FLASH_EVENT_HANDLER_NAME } from './events';

export interface FakeMovieBehaviour {
  /** The bridge's "are you there" call answers false this many times first. */
  silentAnswers: number;
  /** Record requests refused before one is accepted (counted afresh for each request). */
  refusedRecordRequests: number;
  /** What `permit` leads to: the person allows, refuses, or nothing happens yet. */
  onPermit: 'allow' | 'refuse' | 'wait';
  /** Announce "ready" when the movie has loaded. */
  announceReady: boolean;
}

export class FakeRecorderMovie implements FlashRecorderMovie {
  readonly calls: { method: string; args: unknown[] }[] = [];
  readonly recordings = new Map<string, string>();
  current: string | null = null;
  private refusalsLeft: number;
  private silentLeft: number;

  constructor(
    readonly element: HTMLObjectElement,
    readonly behaviour: FakeMovieBehaviour,
  ) {
    this.refusalsLeft = behaviour.refusedRecordRequests;
    this.silentLeft = behaviour.silentAnswers;
  }

  /** Calls the page-level handler as the movie's external interface would. */
  emit(name: string, ...data: unknown[]): void {
    const handler = (globalThis as Record<string, unknown>)[FLASH_EVENT_HANDLER_NAME];
    if (typeof handler === 'function') handler(name, ...data);
  }

  isReady(): boolean {
    this.calls.push({ method: 'isReady', args: [] });
    if (this.silentLeft > 0) {
      this.silentLeft--;
      return false;
    }
    return true;
  }

  permit(): void {
    this.calls.push({ method: 'permit', args: [] });
    if (this.behaviour.onPermit === 'allow') this.emit('microphone_connected', { name: 'Fake Microphone' });
    if (this.behaviour.onPermit === 'refuse') this.emit('microphone_not_connected');
  }

  configure(rate: number, gain: number, silenceLevel: number, silenceTimeout: number): void {
    this.calls.push({ method: 'configure', args: [rate, gain, silenceLevel, silenceTimeout] });
  }

  setUseEchoSuppression(on: boolean): void {
    this.calls.push({ method: 'setUseEchoSuppression', args: [on] });
  }

  setLoopBack(on: boolean): void {
    this.calls.push({ method: 'setLoopBack', args: [on] });
  }

  record(name: string, fileName: string): boolean {
    this.calls.push({ method: 'record', args: [name, fileName] });
    if (this.refusalsLeft > 0) {
      this.refusalsLeft--;
      return false;
    }
    this.refusalsLeft = this.behaviour.refusedRecordRequests;
    const running = this.current;
    if (running === null) {
      this.current = name;
      return true;
    }
    // A request during a recording ends it; the movie then reports which one ended.
    this.current = null;
    this.recordings.set(running, btoa(`RIFF-${running}-${fileName}`));
    setTimeout(() => this.emit('recording_stopped', running), 0);
    return true;
  }

  audioData(name: string): string {
    this.calls.push({ method: 'audioData', args: [name] });
    return this.recordings.get(name) ?? '';
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}

export interface FakeFlashPlayer {
  movies: FakeRecorderMovie[];
  uninstall(): void;
}

/** Installs the stand-in player; `version` null reports no player at all. */
export function installFakeFlashPlayer(
  version: string | null = '32.0 r0',
  behaviour: Partial<FakeMovieBehaviour> = {},
): FakeFlashPlayer {
  const full: FakeMovieBehaviour = {
    silentAnswers: 0,
    refusedRecordRequests: 0,
    onPermit: 'allow',
    announceReady: true,
    ...behaviour,
  };
  const plugin = version === null ? null : { description: `Shockwave Flash ${version}` };
  const nav = globalThis.navigator as unknown as Record<string, unknown>;
  Object.defineProperty(nav, 'plugins', {
    configurable: true,
    value: { namedItem: (name: string) => (name === 'Shockwave Flash' ? plugin : null) },
  });
  Object.defineProperty(nav, 'mimeTypes', {
    configurable: true,
    value: {
      namedItem: (type: string) => (type === FLASH_MIME_TYPE && plugin ? { enabledPlugin: plugin } : null),
    },
  });

  const movies: FakeRecorderMovie[] = [];
  const takeOver = (node: Node) => {
    if (!(node instanceof HTMLObjectElement) || node.type !== FLASH_MIME_TYPE || plugin === null) return;
    const movie = new FakeRecorderMovie(node, full);
    movies.push(movie);
    // The page sees the movie's external interface as methods on its element.
    for (const method of [
      'isReady',
      'permit',
      'configure',
      'setUseEchoSuppression',
      'setLoopBack',
      'record',
      'audioData',
    ] as const) {
      Object.defineProperty(node, method, {
        configurable: true,
        value: (...args: unknown[]) => (movie[method] as (...a: unknown[]) => unknown).apply(movie, args),
      });
    }
    if (full.announceReady) setTimeout(() => movie.emit('ready', 1, 1), 0);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(takeOver);
  });
  observer.observe(globalThis.document, { childList: true, subtree: true });

  return {
    movies,
    uninstall() {
      observer.disconnect();
      delete nav.plugins;
      delete nav.mimeTypes;
    },
  };
}
