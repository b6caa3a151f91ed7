/** The types of the live audio layer that its callers and its parts share. */
import type { RealtimeConnect } from '../realtimeClient';

export type LiveFailureCode = 'refused' | 'unreachable' | 'media' | 'state' | 'network';

/** What a failing operation reports: a reason a person can be told, and a code for the program. */
export class LiveFailure extends Error {
  override readonly name = 'LiveFailure';
  constructor(
    readonly code: LiveFailureCode,
    message: string,
  ) {
    super(message);
  }
}

export type LiveCompletion = (failure?: LiveFailure) => void;

export interface LiveStream {
  readonly streamId: string;
  /** The connection of the member that publishes it. */
  readonly connectionId: string;
  readonly hasAudio: true;
  readonly hasVideo: false;
}

export interface LiveClientOptions {
  /** The message server's base URL; the signalling is its "/live" namespace. */
  serverUrl: string;
  /**
   * STUN servers of the build; none are needed on one machine or one network. TURN servers and
   * their credentials come from the live server with each join.
   */
  iceServers?: RTCIceServer[];
  /** How long the audio may stay broken, while ICE restarts try to mend it, before the talk is lost. */
  recoverWithinMs?: number;
  /** How long a restart's offer may wait for its answer before the signalling is taken for dead. */
  restartAnswerMs?: number;
  /** Microphone constraints of publishers that name none; by default the browser's (echo cancelled). */
  audioConstraints?: MediaTrackConstraints | boolean;
  /** How long a first connection may take before it is given up and reported. */
  connectTimeoutMs?: number;
  /** The message server's Socket.IO client script; by default its standard path under `serverUrl`. */
  realtimeScript?: string;
  /** Where the Socket.IO client comes from: by default loaded from `realtimeScript`. */
  realtime?: () => Promise<RealtimeConnect>;
}

export interface PublisherProperties {
  /** The microphone is live from the start unless this is false. */
  publishAudio?: boolean;
  /** Only false is offered: the layer carries no video. */
  publishVideo?: false;
  videoSource?: null;
  /** 'append' puts the view inside the container, 'replace' puts it in the container's place. */
  insertMode?: 'append' | 'replace';
  /** Microphone constraints (tests switch off echo cancellation and gain control to measure levels). */
  audioConstraints?: MediaTrackConstraints | boolean;
}

export interface SubscriberProperties {
  subscribeToAudio?: boolean;
  /** Only false is offered: the layer carries no video. */
  subscribeToVideo?: false;
}

/** What a member is told when it joins: the servers to use and which paths are allowed. */
export interface LiveIceConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
}

/** What a session and a publisher need of the client that made them. */
export interface LiveClientHandle {
  readonly options: LiveClientOptions;
  readonly iceServers: RTCIceServer[];
  connectRealtime(): Promise<RealtimeConnect>;
}
