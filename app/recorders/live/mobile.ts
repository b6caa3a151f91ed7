import { parseIceServers } from '../../services/live/iceServers';
import { LiveClient } from '../../services/live/liveClient';
import {
  LivePlugin,
  type LiveSwitch,
  type PluginPublisherProperties,
  type PluginSubscriberProperties,
} from '../../services/live/plugin';
import type { LiveCompletion, LiveStream } from '../../services/live/types';
import { settings } from '../../settings';
import type { RecorderOptions } from '../recorder';
import {
  ensureLiveContainer,
  type LiveConnectionData,
  type LivePublisherSwitch,
  LiveRecorder,
  type LiveRecorderApp,
} from './liveRecorder';

/** What the phones' live recorder needs of the live layer in its phone calling style. */
export interface MobileLiveLayer {
  initSession(apiKey: string, sessionId: string): MobileLiveSession;
}

export interface MobileLiveSession {
  on(name: 'streamCreated', handler: (event: { stream: LiveStream }) => void): unknown;
  connect(token: string, completion: LiveCompletion): void;
  subscribe(stream: LiveStream, target: HTMLElement, properties: PluginSubscriberProperties): unknown;
  /** A new publisher in the container, or a kept one published again. */
  publish(
    target: HTMLElement | string | MobileLivePublisher,
    properties?: PluginPublisherProperties,
  ): MobileLivePublisher;
  unpublish(publisher: MobileLivePublisher): void;
  disconnect(): void;
}

export interface MobileLivePublisher extends LivePublisherSwitch {
  on(name: 'streamCreated', handler: (event: { stream: LiveStream }) => void): unknown;
  off(): unknown;
  destroy(): void;
}

export interface MobileLiveRecorderOptions extends RecorderOptions<LiveRecorderApp> {
  /** The live layer; by default the one of this build's settings. */
  liveLayer?: MobileLiveLayer;
}

const ON: LiveSwitch = 'true';
const OFF: LiveSwitch = 'false';

function defaultLayer(): MobileLiveLayer {
  return new LivePlugin(
    new LiveClient({
      serverUrl: settings.server,
      realtimeScript: `${settings.server}${settings.socketIoClientPath}`,
      iceServers: parseIceServers(settings.liveIceServers),
    }),
  );
}

/**
 * Live talk on the phones: the message's key, `success()` before the microphone is muted; iOS keeps
 * its publisher across connections, Android makes a new one each time.
 */
export class MobileLiveRecorder extends LiveRecorder<MobileLiveSession, MobileLivePublisher> {
  declare private layer: MobileLiveLayer;

  override init(options: MobileLiveRecorderOptions): void {
    this.layer = options.liveLayer ?? defaultLayer();
  }

  override initLiveConnection(
    data: LiveConnectionData,
    success: () => void,
    error: (failure: unknown) => void,
  ): void {
    if (this.OTSession) this.closeLiveConnection();
    const container = ensureLiveContainer();

    const session = this.layer.initSession(data.apiKey, data.sessionId);
    this.OTSession = session;
    session.on('streamCreated', ({ stream }) => {
      session.subscribe(stream, container, { subscribeToAudio: ON, subscribeToVideo: OFF });
    });
    session.connect(data.token, (failure) => {
      // A connection closed in the meantime reports nothing.
      if (this.OTSession !== session) return;
      if (failure) {
        error(failure);
        return;
      }
      let publisher = this.OTpublisher;
      if (!publisher) {
        publisher = session.publish(container, { publishAudio: ON, publishVideo: OFF });
        this.OTpublisher = publisher;
      } else {
        // Reactions of the earlier connection must not fire for this one.
        publisher.off();
        session.publish(publisher);
      }
      const published = publisher;
      let reported = false;
      published.on('streamCreated', () => {
        // Once per connection: a stream created again after a network break must not mute a talk.
        if (reported || this.OTSession !== session) return;
        reported = true;
        success();
        published.publishAudio(false);
      });
    });
  }

  override closeLiveConnection(): void {
    const session = this.OTSession;
    if (!session) return;
    const publisher = this.OTpublisher;
    if (publisher) session.unpublish(publisher);
    session.disconnect();
    this.OTSession = null;
    if (this.app.platform?.name === 'android' && publisher) {
      // Android makes a new publisher next time; this one's microphone is released now.
      publisher.destroy();
      this.OTpublisher = null;
    }
  }
}
