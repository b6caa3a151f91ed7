import type { OutgoingSignal } from '../../../protocol/live';
import { LiveEvents } from './events';
import { PeerLink, preferOpus } from './peerLink';
import { randomId, type SignalMessage } from './signals';
import {
  type LiveCompletion,
  LiveFailure,
  type LiveIceConfig,
  type LiveStream,
  type SubscriberProperties,
} from './types';

/** While the audio is broken, another ICE restart is tried this often. */
const RESTART_EVERY_MS = 3_000;

/** What a subscription needs of its session. */
export interface SubscribedSession {
  /** How long an ICE restart's offer waits for its answer before the signalling counts as stale. */
  readonly restartAnswerMs: number;
  send(event: 'signal', payload: OutgoingSignal): void;
  audioBroken(subscriber: LiveSubscriber): void;
  audioBack(subscriber: LiveSubscriber): void;
  signallingStale(): void;
  forget(subscriber: LiveSubscriber): void;
}

interface SubscriberEvents extends Record<string, unknown> {
  connected: Record<string, never>;
  disconnected: { reason: string };
}

/** One remote stream played into a container through an audio element of its own. */
export class LiveSubscriber extends LiveEvents<SubscriberEvents> {
  readonly element: HTMLElement;
  readonly audio: HTMLAudioElement;
  readonly subscriberId = randomId();
  /** ICE restarts made to mend this subscription's connection. */
  restarts = 0;
  private readonly link: PeerLink;
  private done: LiveCompletion | undefined;
  private closed = false;
  private everConnected = false;
  private retry: ReturnType<typeof setInterval> | null = null;
  private answerWait: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly session: SubscribedSession,
    readonly stream: LiveStream,
    target: HTMLElement | null,
    properties: SubscriberProperties,
    ice: LiveIceConfig,
    completion?: LiveCompletion,
  ) {
    super();
    this.done = completion;
    this.element = document.createElement('div');
    this.element.className = 'live-subscriber';
    this.element.dataset.streamId = stream.streamId;
    this.audio = document.createElement('audio');
    this.audio.autoplay = true;
    this.audio.setAttribute('playsinline', '');
    this.audio.muted = properties.subscribeToAudio === false;
    this.element.appendChild(this.audio);
    target?.appendChild(this.element);

    this.link = new PeerLink(ice, (candidate) =>
      session.send('signal', { streamId: stream.streamId, subscriberId: this.subscriberId, candidate }),
    );
    const pc = this.link.pc;
    const transceiver = pc.addTransceiver('audio', { direction: 'recvonly' });
    preferOpus(transceiver);
    pc.ontrack = (e) => {
      this.audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      this.audio.play().catch(() => {});
    };
    pc.onconnectionstatechange = () => {
      if (this.closed) return;
      const state = pc.connectionState;
      if (state === 'connected') {
        this.everConnected = true;
        this.stopRecovery();
        this.session.audioBack(this);
        this.finish();
        this.emit('connected', {});
      } else if (state === 'disconnected' || state === 'failed') {
        this.session.audioBroken(this);
        if (this.everConnected) {
          this.recover();
        } else if (state === 'failed') {
          // No path was ever found: the same candidates would not find one now.
          this.finish(new LiveFailure('network', 'no audio path to the other side'));
          this.destroy('failed');
        }
      }
    };
    void this.offer();
    // Until its first connection a subscription has no audio path either: the session gives it the
    // same time to find one as to mend a lost one, instead of the browser's own ICE timeout (30 s).
    this.session.audioBroken(this);
  }

  /**
   * The connection broke (a change of network, a link down for a moment): as the side that offered,
   * restart ICE now and again every few seconds until it is back; the session decides when to give up.
   */
  private recover(): void {
    void this.restart();
    this.retry ??= setInterval(() => {
      if (this.link.pc.connectionState !== 'connected') void this.restart();
    }, RESTART_EVERY_MS);
  }

  private stopRecovery(): void {
    if (this.retry) clearInterval(this.retry);
    this.retry = null;
  }

  private async restart(): Promise<void> {
    const pc = this.link.pc;
    // One offer at a time: its answer is still on the way.
    if (this.closed || pc.signalingState !== 'stable') return;
    this.restarts++;
    try {
      pc.restartIce();
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      if (this.closed) return;
      this.link.renegotiating();
      this.session.send('signal', {
        streamId: this.stream.streamId,
        subscriberId: this.subscriberId,
        description: { type: 'offer', sdp: offer.sdp ?? '' },
      });
      if (this.answerWait) clearTimeout(this.answerWait);
      this.answerWait = setTimeout(() => {
        this.answerWait = null;
        // No answer: the signalling's own socket is likely dead too (an address that went away).
        if (!this.closed && pc.signalingState === 'have-local-offer') this.session.signallingStale();
      }, this.session.restartAnswerMs);
    } catch (err) {
      console.error('live ICE restart failed', err);
    }
  }

  private async offer(): Promise<void> {
    try {
      const offer = await this.link.pc.createOffer();
      await this.link.pc.setLocalDescription(offer);
      if (this.closed) return;
      this.session.send('signal', {
        streamId: this.stream.streamId,
        subscriberId: this.subscriberId,
        description: { type: 'offer', sdp: offer.sdp ?? '' },
      });
    } catch (err) {
      this.finish(new LiveFailure('network', `cannot subscribe: ${(err as Error)?.message ?? err}`));
      this.destroy('failed');
    }
  }

  private finish(failure?: LiveFailure): void {
    const done = this.done;
    this.done = undefined;
    done?.(failure);
  }

  subscribeToAudio(on: boolean): void {
    this.audio.muted = !on;
  }

  getStats(): Promise<RTCStatsReport> {
    return this.link.pc.getStats();
  }

  /** The level of the audio that arrives (0..1), as the browser measures it. */
  async getAudioLevel(): Promise<number> {
    let level = 0;
    (await this.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio' && typeof s.audioLevel === 'number') {
        level = Math.max(level, s.audioLevel);
      }
    });
    return level;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The state of the connection that carries the audio. */
  get connectionState(): RTCPeerConnectionState {
    return this.link.pc.connectionState;
  }

  /** @internal the publisher's answer, candidate or goodbye. */
  async signal(msg: SignalMessage): Promise<void> {
    if (this.closed) return;
    if (msg.description?.type === 'answer') {
      if (this.answerWait) clearTimeout(this.answerWait);
      this.answerWait = null;
      const restarting = this.everConnected;
      await this.link.setRemote(msg.description).catch(async (err: unknown) => {
        if (!restarting) {
          this.finish(new LiveFailure('network', `cannot subscribe: ${(err as Error)?.message ?? err}`));
          this.destroy('failed');
          return;
        }
        // A stale answer of an earlier restart: back to stable, so that the next restart can go.
        console.error('live ICE restart answer refused', err);
        await this.link.pc.setLocalDescription({ type: 'rollback' }).catch(() => {});
      });
    }
    if (msg.candidate) this.link.addCandidate(msg.candidate);
    if (msg.bye) this.destroy('publisher left');
  }

  /** Ends the subscription; the view leaves the container. */
  destroy(reason = 'unsubscribed', tellPublisher = true): void {
    if (this.closed) return;
    this.closed = true;
    this.stopRecovery();
    if (this.answerWait) clearTimeout(this.answerWait);
    this.answerWait = null;
    if (tellPublisher) {
      this.session.send('signal', {
        streamId: this.stream.streamId,
        subscriberId: this.subscriberId,
        bye: true,
      });
    }
    this.link.close();
    this.audio.srcObject = null;
    this.element.remove();
    this.session.forget(this);
    this.finish(new LiveFailure('state', 'subscription ended before it connected'));
    this.emit('disconnected', { reason });
    this.off();
  }
}
