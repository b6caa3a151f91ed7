/** A page that records with `MobileRecorder` over the browser stand-ins of the phone facilities. */
import { browserFacilities } from '../../../services/native/browser';
import { MobileRecorder } from '../recorder';

export interface NativeTake {
  data: string | null;
  wavSrc: string;
  helpText: string;
  /** From the start to the stop of the recording, as the page's timers ran. */
  heldMs: number;
  /** From the start until the capture's audio context existed: a busy machine starts it late. */
  captureLateMs: number;
}

// Notes when the facility's capture begins: it opens an audio context of its own for each recording.
let captureBegan = 0;
const PageAudioContext = window.AudioContext;
window.AudioContext = class extends PageAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    captureBegan = performance.now();
  }
};

declare global {
  interface Window {
    recordTake(devicePlatform: string, holdMs: number): Promise<NativeTake>;
  }
}

window.recordTake = (devicePlatform, holdMs) =>
  new Promise((resolve) => {
    const textDiv = document.getElementById('textDiv') as HTMLElement;
    const native = browserFacilities({ devicePlatform });
    const recorder = new MobileRecorder({ app: { ui: { textDiv } }, native });
    let started = 0;
    let heldMs = 0;
    const report = (data: string | null) =>
      resolve({
        data,
        wavSrc: recorder.wavSrc,
        helpText: textDiv.textContent ?? '',
        heldMs,
        captureLateMs: captureBegan - started,
      });
    recorder.initAudio(
      () => {
        started = performance.now();
        recorder.startRecording();
        setTimeout(() => {
          heldMs = performance.now() - started;
          recorder.stopRecording((data) => report(typeof data === 'string' ? data : null));
        }, holdMs);
        // A failure leaves the callback uncalled; the help text then says what went wrong.
        setTimeout(() => report(null), holdMs + 5000);
      },
      () => report(null),
    );
  });
