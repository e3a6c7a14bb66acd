import { InjectionToken } from '@angular/core';

/** What reads codes from the device's camera, for the door's "Scan". */
export interface CodeCamera {
  /**
   * Shows the camera in `video` and hands each code it reads to `onCode`, frame after frame while
   * it stays in sight. Answers how to stop, once the camera runs; rejects when there is no camera
   * or the user refused it.
   */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<() => void>;
}

/** The detector's own shape, native or from the library: only what is used here. */
interface QrDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}
interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Frames looked at per second: enough for a code held up, and the list stays smooth meanwhile. */
const FRAMES_PER_SECOND = 8;

/**
 * The browser's `BarcodeDetector` where it reads QR codes (Android, macOS, ChromeOS), else the
 * same interface from the decoder library, loaded only then.
 */
async function qrDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  try {
    if (native && (await native.getSupportedFormats()).includes('qr_code')) {
      return new native({ formats: ['qr_code'] });
    }
  } catch (error) {
    // A detector that cannot say what it reads is not trusted with the door: the library reads.
    console.error('The browser barcode detector is not usable; decoding in the app', error);
  }
  const { BarcodeDetector } = await import('qr/decode.js');
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/** The camera through the browser (also inside the installed app's web view). */
export const browserCamera: CodeCamera = {
  async start(video, onCode) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This device offers no camera here');
    const [stream, detector] = await Promise.all([
      navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
      qrDetector(),
    ]);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    } catch (error) {
      stop();
      throw error;
    }
    const look = async () => {
      if (stopped) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          for (const code of await detector.detect(video))
            if (code.rawValue && !stopped) onCode(code.rawValue);
        } catch (error) {
          // One frame that could not be read; the next one is looked at all the same.
          console.error('A camera frame could not be read for codes', error);
        }
      }
      if (!stopped) timer = setTimeout(() => void look(), 1000 / FRAMES_PER_SECOND);
    };
    void look();
    return stop;
  },
};

export const CODE_CAMERA = new InjectionToken<CodeCamera>('code camera', { factory: () => browserCamera });
