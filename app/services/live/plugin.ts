import type { LiveClient } from './liveClient';
import { LivePublisher } from './livePublisher';
import type { LiveSession } from './liveSession';
import type { LiveSubscriber } from './liveSubscriber';
import type { LiveCompletion, LiveStream } from './types';

/**
 * The phones' calling style of the live layer: switches are the texts "true" and "false", and a
 * publisher is made by publishing into a container. Underneath it is the same WebRTC layer, which
 * the phones' web view runs as a browser does.
 */

export type LiveSwitch = 'true' | 'false';

export interface PluginSubscriberProperties {
  subscribeToAudio: LiveSwitch;
  subscribeToVideo: LiveSwitch;
}

export interface PluginPublisherProperties {
  publishAudio: LiveSwitch;
  publishVideo: LiveSwitch;
  audioConstraints?: MediaTrackConstraints | boolean;
}

function readSwitch(value: LiveSwitch, name: string): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new TypeError(`${name} must be "true" or "false", not ${JSON.stringify(value)}`);
}

function noVideo(value: LiveSwitch, name: string): void {
  if (readSwitch(value, name)) console.warn(`live layer carries no video; ${name} "true" is ignored`);
}

function containerOf(target: HTMLElement | string): HTMLElement | null {
  return typeof target === 'string' ? document.getElementById(target) : target;
}

export class LivePlugin {
  constructor(private readonly client: LiveClient) {}

  initSession(apiKey: string, sessionId: string): LivePluginSession {
    return new LivePluginSession(this.client, this.client.initSession(apiKey, sessionId));
  }
}

export class LivePluginSession {
  constructor(
    private readonly client: LiveClient,
    readonly session: LiveSession,
  ) {}

  on(name: 'streamCreated', handler: (event: { stream: LiveStream }) => void): this {
    this.session.on(name, handler);
    return this;
  }

  off(): this {
    this.session.off();
    return this;
  }

  connect(token: string, completion?: LiveCompletion): void {
    this.session.connect(token, completion);
  }

  subscribe(
    stream: LiveStream,
    target: HTMLElement | string,
    properties: PluginSubscriberProperties,
  ): LiveSubscriber {
    noVideo(properties.subscribeToVideo, 'subscribeToVideo');
    return this.session.subscribe(stream, containerOf(target), {
      subscribeToAudio: readSwitch(properties.subscribeToAudio, 'subscribeToAudio'),
    });
  }

  /**
   * Publishes a publisher kept from an earlier session, or makes a new one in the container. The
   * publisher reports "streamCreated" when the session has taken its stream.
   */
  publish(
    target: HTMLElement | string | LivePublisher,
    properties?: PluginPublisherProperties,
  ): LivePublisher {
    if (target instanceof LivePublisher) {
      if (properties) target.publishAudio(readSwitch(properties.publishAudio, 'publishAudio'));
      return this.session.publish(target, logFailure);
    }
    const props = properties ?? { publishAudio: 'true', publishVideo: 'false' };
    noVideo(props.publishVideo, 'publishVideo');
    const publisher = this.client.initPublisher(containerOf(target), {
      publishAudio: readSwitch(props.publishAudio, 'publishAudio'),
      publishVideo: false,
      videoSource: null,
      insertMode: 'append',
      audioConstraints: props.audioConstraints,
    });
    return this.session.publish(publisher, logFailure);
  }

  unpublish(publisher: LivePublisher): void {
    this.session.unpublish(publisher);
  }

  disconnect(): void {
    this.session.disconnect();
  }
}

// The phones learn of a published stream only from the publisher's "streamCreated"; a failure shows here.
function logFailure(failure?: Error): void {
  if (failure) console.error(`live publish failed: ${failure.message}`);
}
