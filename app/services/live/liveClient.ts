import { loadRealtimeClient, type RealtimeConnect } from '../realtimeClient';
import { LivePublisher } from './livePublisher';
import { LiveSession } from './liveSession';
import type { LiveClientHandle, LiveClientOptions, LiveCompletion, PublisherProperties } from './types';

/** The entry to the live audio layer: makes sessions and microphone publishers. */
export class LiveClient implements LiveClientHandle {
  readonly iceServers: RTCIceServer[];

  constructor(readonly options: LiveClientOptions) {
    this.iceServers = options.iceServers ?? [];
  }

  initSession(apiKey: string, sessionId: string): LiveSession {
    return new LiveSession(this, apiKey, sessionId);
  }

  /** Opens the microphone; `completion` reports when it is ready or why it is not. */
  initPublisher(
    target: HTMLElement | null,
    properties: PublisherProperties = {},
    completion?: LiveCompletion,
  ): LivePublisher {
    return new LivePublisher(this, target, properties, completion);
  }

  connectRealtime(): Promise<RealtimeConnect> {
    const { realtime, realtimeScript, serverUrl } = this.options;
    if (realtime) return realtime();
    return loadRealtimeClient(
      realtimeScript ?? `${serverUrl.replace(/\/+$/, '')}/socket.io/socket.io.min.js`,
    );
  }
}
