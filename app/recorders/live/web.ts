import { parseIceServers } from '../../services/live/iceServers';
import { LiveClient } from '../../services/live/liveClient';
import type {
  LiveCompletion,
  LiveStream,
  PublisherProperties,
  SubscriberProperties,
} from '../../services/live/types';
import { settings } from '../../settings';
import type { RecorderOptions } from '../recorder';
import {
  ensureLiveContainer,
  findLiveContainer,
  type LiveConnectionData,
  type LivePublisherSwitch,
  LiveRecorder,
  type LiveRecorderApp,
} from './liveRecorder';

/** What the web live recorder needs of the live layer (the layer's `LiveClient` offers it). */
export interface WebLiveLayer {
  initSession(apiKey: string, sessionId: string): WebLiveSession;
  initPublisher(
    target: HTMLElement,
    properties: PublisherProperties,
    completion: LiveCompletion,
  ): WebLivePublisher;
}

export interface WebLiveSession {
  on(name: 'streamCreated', handler: (event: { stream: LiveStream }) => void): unknown;
  connect(token: string, completion: LiveCompletion): void;
  subscribe(stream: LiveStream, target: HTMLElement, properties: SubscriberProperties): unknown;
  publish(publisher: WebLivePublisher, completion: LiveCompletion): unknown;
  unpublish(publisher: WebLivePublisher): void;
  disconnect(): void;
}

export interface WebLivePublisher extends LivePublisherSwitch {
  destroy(): void;
}

export interface WebLiveRecorderOptions extends RecorderOptions<LiveRecorderApp> {
  /** The live layer; by default the one of this build's settings. */
  liveLayer?: WebLiveLayer;
  /** The key of the live service; by default this build's configured key. */
  liveApiKey?: string;
}

function defaultLayer(): WebLiveLayer {
  return new LiveClient({
    serverUrl: settings.server,
    realtimeScript: `${settings.server}${settings.socketIoClientPath}`,
    iceServers: parseIceServers(settings.liveIceServers),
  });
}

/** Live talk in a browser: a new publisher for every connection, muted before `success()`. */
export class WebLiveRecorder extends LiveRecorder<WebLiveSession, WebLivePublisher> {
  declare private layer: WebLiveLayer;
  declare private apiKey: string;

  override init(options: WebLiveRecorderOptions): void {
    this.layer = options.liveLayer ?? defaultLayer();
    this.apiKey = options.liveApiKey ?? settings.liveApiKey;
  }

  override initLiveConnection(
    data: LiveConnectionData,
    success: () => void,
    error: (failure: unknown) => void,
  ): void {
    // Views of an earlier connection go first.
    findLiveContainer()?.replaceChildren();
    // The build's own key: the message's apiKey is for the phones.
    const apiKey = this.apiKey;
    const { sessionId, token } = data;
    if (this.OTSession) this.closeLiveConnection();
    const container = ensureLiveContainer();

    const session = this.layer.initSession(apiKey, sessionId);
    this.OTSession = session;
    session.on('streamCreated', ({ stream }) => {
      session.subscribe(stream, container, { subscribeToAudio: true, subscribeToVideo: false });
    });
    session.connect(token, (failure) => {
      // A connection closed in the meantime reports nothing.
      if (this.OTSession !== session) return;
      if (failure) {
        error(failure);
        return;
      }
      const publisher = this.layer.initPublisher(
        container,
        { videoSource: null, publishVideo: false, publishAudio: false, insertMode: 'append' },
        (created) => {
          // Whatever the creation reports, publishing is tried: the other side can still be heard.
          if (created) console.log(`live publisher creation failed: ${created.message}`);
          if (this.OTSession !== session) return;
          session.publish(publisher, (published) => {
            if (published) console.log(`live publish failed: ${published.message}`);
            if (this.OTSession !== session) return;
            publisher.publishAudio(false);
            success();
          });
        },
      );
      this.OTpublisher = publisher;
    });
  }

  override closeLiveConnection(): void {
    const session = this.OTSession;
    if (!session) return;
    const publisher = this.OTpublisher;
    if (publisher) {
      session.unpublish(publisher);
      publisher.destroy();
      this.OTpublisher = null;
    }
    session.disconnect();
    this.OTSession = null;
  }
}
