import type { LiveTalkCredentials } from '../../../protocol/messages';
import { Recorder, type RecordingCallback } from '../recorder';

/**
 * The shared part of the live talk recorders: the recorder contract. Pressing opens the
 * microphone on the live connection, releasing closes it; each change is announced to the server
 * so that the other side can show who is talking. No file is produced.
 */

/** What a live recorder needs of the app controller. */
export interface LiveRecorderApp {
  socket?: { send(name: 'walkieTalkieOn' | 'walkieTalkieOver', payload: Record<string, never>): void } | null;
  platform?: { readonly name: string } | null;
}

/** The connection data handed in from "initLiveTalk". */
export type LiveConnectionData = Pick<LiveTalkCredentials, 'apiKey' | 'sessionId' | 'token'>;

/** The publisher as the shared part drives it. */
export interface LivePublisherSwitch {
  publishAudio(on: boolean): void;
}

export const LIVE_CONTAINER_ID = 'opentokdiv';
export const LIVE_SURROUND_CLASS = 'opentokdivSurround';

export function findLiveContainer(): HTMLElement | null {
  return document.getElementById(LIVE_CONTAINER_ID);
}

/** The media container; when missing, the surround's content is replaced by a new, empty one. */
export function ensureLiveContainer(): HTMLElement {
  const existing = findLiveContainer();
  if (existing) return existing;
  let surround = document.querySelector<HTMLElement>(`.${LIVE_SURROUND_CLASS}`);
  if (!surround) {
    surround = document.createElement('div');
    surround.className = LIVE_SURROUND_CLASS;
    // Out of sight, as the page's own surround is.
    Object.assign(surround.style, { position: 'absolute', top: '-1000px', left: '0' });
    document.body.appendChild(surround);
  }
  const container = document.createElement('div');
  container.id = LIVE_CONTAINER_ID;
  Object.assign(container.style, { width: '1px', height: '1px', overflow: 'hidden' });
  surround.replaceChildren(container);
  return container;
}

export class LiveRecorder<
  Session = unknown,
  Publisher extends LivePublisherSwitch = LivePublisherSwitch,
> extends Recorder<LiveRecorderApp> {
  OTSession: Session | null = null;
  OTpublisher: Publisher | null = null;

  /** Joins the session: `success()` once publishing with the microphone muted; `error` if joining fails. */
  initLiveConnection(
    _data: LiveConnectionData,
    _success: () => void,
    _error: (failure: unknown) => void,
  ): void {}

  closeLiveConnection(): void {}

  /** Announces the turn before the microphone opens, so the other side is told first. */
  override startRecording(): void {
    this.sendWalkieTalkie('walkieTalkieOn');
    this.OTpublisher?.publishAudio(true);
  }

  /** Closes the microphone before announcing the end of the turn; nothing is recorded. */
  override stopRecording(callback: RecordingCallback): void {
    this.OTpublisher?.publishAudio(false);
    this.sendWalkieTalkie('walkieTalkieOver');
    callback();
  }

  private sendWalkieTalkie(name: 'walkieTalkieOn' | 'walkieTalkieOver'): void {
    const socket = this.app.socket;
    if (socket) socket.send(name, {});
    else console.log(`error socket is null, sending msg ${name}`);
  }
}
