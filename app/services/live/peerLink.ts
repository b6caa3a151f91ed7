import type { SignalCandidate } from '../../../protocol/live';
import type { LiveIceConfig } from './types';

/** Opus first (and alone) where the browser lets us choose. */
export function preferOpus(transceiver: RTCRtpTransceiver): void {
  const caps =
    typeof RTCRtpReceiver.getCapabilities === 'function' && RTCRtpReceiver.getCapabilities('audio');
  if (!caps || typeof transceiver.setCodecPreferences !== 'function') return;
  const opus = caps.codecs.filter((c) => c.mimeType.toLowerCase() === 'audio/opus');
  if (opus.length > 0) transceiver.setCodecPreferences(opus);
}

/**
 * One peer connection with its ICE bookkeeping: candidates that arrive before the remote
 * description are held back until it is set.
 */
export class PeerLink {
  readonly pc: RTCPeerConnection;
  private early: RTCIceCandidateInit[] = [];
  private remoteSet = false;

  constructor(ice: LiveIceConfig, onCandidate: (c: SignalCandidate) => void) {
    this.pc = new RTCPeerConnection({ ...ice });
    this.pc.onicecandidate = (e) => {
      // the candidate's own text always exists; its JSON form only says it may not
      if (e.candidate) onCandidate({ ...e.candidate.toJSON(), candidate: e.candidate.candidate });
    };
  }

  /**
   * A new negotiation starts (an ICE restart): candidates of the new round wait for the description
   * that goes with them, as at the start.
   */
  renegotiating(): void {
    this.remoteSet = false;
  }

  async setRemote(description: RTCSessionDescriptionInit): Promise<void> {
    await this.pc.setRemoteDescription(description);
    this.remoteSet = true;
    for (const c of this.early.splice(0)) await this.pc.addIceCandidate(c).catch(() => {});
  }

  addCandidate(candidate: RTCIceCandidateInit): void {
    if (!this.remoteSet) this.early.push(candidate);
    else this.pc.addIceCandidate(candidate).catch(() => {});
  }

  close(): void {
    this.pc.onicecandidate = null;
    this.pc.close();
  }
}
