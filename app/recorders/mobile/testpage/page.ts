/** A page that records with `MobileRecorder` over the browser stand-ins of the phone facilities. */
import { browserFacilities } from '../../../services/native/browser';
import { MobileRecorder } from '../recorder';

export interface NativeTake {
  data: string | null;
  wavSrc: string;
  helpText: string;
}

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
    const report = (data: string | null) =>
      resolve({ data, wavSrc: recorder.wavSrc, helpText: textDiv.textContent ?? '' });
    recorder.initAudio(
      () => {
        recorder.startRecording();
        setTimeout(
          () => recorder.stopRecording((data) => report(typeof data === 'string' ? data : null)),
          holdMs,
        );
        // A failure leaves the callback uncalled; the help text then says what went wrong.
        setTimeout(() => report(null), holdMs + 5000);
      },
      () => report(null),
    );
  });
