import type { OutgoingSignal } from '../../../protocol/live';
import { LiveEvents } from './events';
import { PeerLink } from './peerLink';
import type { SignalMessage } from './signals';
import {
  type LiveClientHandle,
  type LiveCompletion,
  LiveFailure,
  type LiveIceConfig,
  type LiveStream,
  type PublisherProperties,
} from './types';

/** What a publisher needs of the session it is published on. */
export interface PublishingSession {
  readonly iceConfig: LiveIceConfig;
  send(event: 'signal', payload: OutgoingSignal): void;
  unpublish(publisher: LivePublisher): void;
}

interface PublisherEvents extends Record<string, unknown> {
  streamCreated: { stream: LiveStream };
  streamDestroyed: { stream: LiveStream };
}

/** This device's microphone, published on at most one session at a time. */
export class LivePublisher extends LiveEvents<PublisherEvents> {
  readonly element: HTMLElement;
  stream: LiveStream | null = null;
  session: PublishingSession | null = null;
  private readonly media: Promise<MediaStream>;
  private track: MediaStreamTrack | null = null;
  private audioOn: boolean;
  private destroyed = false;
  /** Peer connections to the subscribers of the current stream, by subscriber id. */
  private links = new Map<string, { link: PeerLink; from: string | undefined }>();

  constructor(
    client: LiveClientHandle,
    target: HTMLElement | null,
    properties: PublisherProperties,
    completion?: LiveCompletion,
  ) {
    super();
    this.audioOn = properties.publishAudio !== false;
    this.element = document.createElement('div');
    this.element.className = 'live-publisher';
    this.element.dataset.audio = String(this.audioOn);
    if (target) {
      if (properties.insertMode === 'replace') target.replaceWith(this.element);
      else target.appendChild(this.element);
    }
    const constraints = properties.audioConstraints ?? client.options.audioConstraints ?? true;
    const mediaDevices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    this.media = mediaDevices?.getUserMedia
      ? mediaDevices.getUserMedia({ audio: constraints, video: false })
      : Promise.reject(new Error('no microphone access in this browser'));
    this.media.then(
      (ms) => {
        if (this.destroyed) {
          for (const t of ms.getTracks()) t.stop();
          return;
        }
        this.track = ms.getAudioTracks()[0] ?? null;
        if (this.track) this.track.enabled = this.audioOn;
        completion?.();
      },
      (err: unknown) => {
        completion?.(new LiveFailure('media', `microphone unavailable: ${(err as Error)?.message ?? err}`));
      },
    );
  }

  /** Switches the microphone on the connection on or off; a muted microphone sends silence. */
  publishAudio(on: boolean): void {
    this.audioOn = on;
    this.element.dataset.audio = String(on);
    if (this.track) this.track.enabled = on;
  }

  get isAudioOn(): boolean {
    return this.audioOn;
  }

  /** Resolves with the microphone track once it is open. */
  async audioTrack(): Promise<MediaStreamTrack> {
    const ms = await this.media;
    const track = ms.getAudioTracks()[0];
    if (!track) throw new LiveFailure('media', 'the microphone gave no audio track');
    return track;
  }

  /** The level the microphone sends (0..1), as the browser measures it on the way out. */
  async getAudioLevel(): Promise<number> {
    let level = 0;
    for (const { link } of this.links.values()) {
      const stats = await link.pc.getStats();
      stats.forEach((s) => {
        if (s.type === 'media-source' && s.kind === 'audio' && typeof s.audioLevel === 'number') {
          level = Math.max(level, s.audioLevel);
        }
      });
    }
    return level;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.session?.unpublish(this);
    this.destroyed = true;
    this.media.then(
      (ms) => {
        for (const t of ms.getTracks()) t.stop();
      },
      () => {},
    );
    this.element.remove();
    this.off();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal the session this publisher is being published on, or none. */
  attach(session: PublishingSession | null): void {
    this.session = session;
  }

  /** @internal the session has accepted the stream. */
  published(stream: LiveStream): void {
    this.stream = stream;
    this.emit('streamCreated', { stream });
  }

  /** @internal the stream leaves its session: every subscriber's connection goes with it. */
  unpublished(): void {
    const stream = this.stream;
    this.closeLinks();
    this.stream = null;
    if (stream) this.emit('streamDestroyed', { stream });
  }

  /** @internal drops the connections of the subscribers of one member, or of all. */
  closeLinks(from?: string): void {
    for (const [id, entry] of this.links) {
      if (from !== undefined && entry.from !== from) continue;
      entry.link.close();
      this.links.delete(id);
    }
  }

  /** @internal a subscriber's offer, candidate or goodbye for this publisher's stream. */
  async signal(session: PublishingSession, msg: SignalMessage): Promise<void> {
    const stream = this.stream;
    if (!stream || stream.streamId !== msg.streamId) return;
    if (msg.description?.type === 'offer') {
      const known = this.links.get(msg.subscriberId);
      if (known && known.link.pc.signalingState !== 'closed') {
        await this.answerRestart(session, stream, msg.subscriberId, known.link, msg.description);
        return;
      }
      const link = new PeerLink(session.iceConfig, (candidate) =>
        session.send('signal', { streamId: stream.streamId, subscriberId: msg.subscriberId, candidate }),
      );
      this.links.set(msg.subscriberId, { link, from: msg.from });
      // A broken connection stays: the subscriber, which offered, restarts ICE on it or says goodbye.
      try {
        await link.setRemote(msg.description);
        const track = await this.audioTrack();
        const transceiver = link.pc.getTransceivers().find((t) => t.receiver.track.kind === 'audio');
        if (!transceiver) throw new Error('the offer has no audio');
        await transceiver.sender.replaceTrack(track);
        transceiver.direction = 'sendonly';
        const answer = await link.pc.createAnswer();
        await link.pc.setLocalDescription(answer);
        if (link.pc.signalingState === 'closed') return;
        session.send('signal', {
          streamId: stream.streamId,
          subscriberId: msg.subscriberId,
          description: { type: 'answer', sdp: answer.sdp ?? '' },
        });
      } catch (err) {
        // A link closed while it was being answered (a goodbye, an unpublish) is no failure.
        if (link.pc.signalingState === 'closed') return;
        console.error('live publisher could not answer a subscriber', err);
        link.close();
        this.links.delete(msg.subscriberId);
        session.send('signal', { streamId: stream.streamId, subscriberId: msg.subscriberId, bye: true });
      }
      return;
    }
    const entry = this.links.get(msg.subscriberId);
    if (!entry) return;
    if (msg.candidate) entry.link.addCandidate(msg.candidate);
    if (msg.bye) {
      entry.link.close();
      this.links.delete(msg.subscriberId);
    }
  }

  /** A new offer on a connection that exists: the subscriber restarts ICE after a change of network. */
  private async answerRestart(
    session: PublishingSession,
    stream: LiveStream,
    subscriberId: string,
    link: PeerLink,
    offer: RTCSessionDescriptionInit,
  ): Promise<void> {
    try {
      link.renegotiating();
      await link.setRemote(offer);
      const answer = await link.pc.createAnswer();
      await link.pc.setLocalDescription(answer);
      if (link.pc.signalingState === 'closed') return;
      session.send('signal', {
        streamId: stream.streamId,
        subscriberId,
        description: { type: 'answer', sdp: answer.sdp ?? '' },
      });
    } catch (err) {
      if (link.pc.signalingState === 'closed') return;
      // The subscriber tries again, or gives the talk up in time.
      console.error('live publisher could not answer an ICE restart', err);
    }
  }
}
