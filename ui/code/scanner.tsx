// Reads a QR code from the camera: the platform's detector where there is
// one, else a decoder on a scaled-down frame.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type jsQRType from 'jsqr';
import { ignoreFailure } from '../../protocol/index.js';

// The decoder is half the page's script and only scans need it: it loads on the first.
type Decoder = typeof jsQRType;
/**
 * Holds the promise, not the loaded function, so calls made while the import is still running
 * share it.
 */
let decoder: Promise<Decoder> | null = null;
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then((m) => m.default);
  return decoder;
}

/**
 * Least time between the starts of two decodes, measured on animation frame timestamps.
 */
const DECODE_EVERY_MS = 110;
/**
 * Pause between marking the view as found and handing over the text, so the found state gets to be
 * seen.
 */
const FOUND_DELAY_MS = 250;
/**
 * Canvas width for the fallback decoder. The height follows the video's shape: 1280 by 720 becomes
 * 480 by 270.
 */
const DECODE_WIDTH = 480;

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

/**
 * Null sends each decode down the canvas path, both when the constructor is absent and when it
 * throws.
 */
function platformDetector(): BarcodeDetectorLike | null {
  const ctor = (
    globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => BarcodeDetectorLike }
  ).BarcodeDetector;
  if (!ctor) return null;
  try {
    return new ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

/**
 * Takes any thrown value, including null, which the scanner passes when there is no getUserMedia
 * to call. Only a blocked permission gets its own wording.
 */
export function cameraErrorText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError'
    ? 'Camera access was blocked. Allow it in your settings, or type the code instead.'
    : 'No camera available. Type the code instead.';
}

export function Scanner(props: {
  onResult: (text: string) => void;
  onCancel: () => void;
}): JSX.Element {
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<string | null>(null);
  const [found, setFound] = useState(false);
  const onResult = useRef(props.onResult);
  // The effect below runs once per mount, so it reads the callback through this ref, which each
  // render refreshes. Otherwise it would keep calling the callback from the first render.
  onResult.current = props.onResult;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let frame = 0;
    // Set by a successful read as well as by unmounting. Every asynchronous step checks it before
    // acting, so at most one result is reported.
    let stopped = false;
    let last = 0;
    // Keeps decodes from overlapping when one takes longer than the interval, as the first may
    // while the decoder loads.
    let busy = false;
    const detector = platformDetector();
    const canvas = document.createElement('canvas');

    const decode = async (el: HTMLVideoElement): Promise<string | null> => {
      if (detector) {
        const codes = await detector.detect(el);
        return codes[0]?.rawValue ?? null;
      }
      const w = DECODE_WIDTH;
      // Before the video reports its dimensions there is no ratio to use, so the height falls back
      // to 360.
      const h = el.videoWidth > 0 ? Math.round((el.videoHeight / el.videoWidth) * w) : 360;
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return null;
      ctx.drawImage(el, 0, 0, w, h);
      // The pixels are copied before the wait for the decoder, so they still match w and h
      // afterwards.
      const pixels = ctx.getImageData(0, 0, w, h);
      const jsQR = await loadDecoder();
      return jsQR(pixels.data, w, h, { inversionAttempts: 'dontInvert' })?.data ?? null;
    };

    const tick = (time: number): void => {
      if (stopped) return;
      // The next frame is booked before the checks below, so a skipped frame doesn't end the loop.
      frame = requestAnimationFrame(tick);
      const el = video.current;
      // A readyState below 2 means there is no current picture to read yet.
      if (!el || busy || el.readyState < 2 || time - last < DECODE_EVERY_MS) return;
      last = time;
      busy = true;
      decode(el).then(
        (text) => {
          busy = false;
          // The component may have unmounted during the decode, in which case the text is dropped.
          if (text === null || stopped) return;
          stopped = true;
          cancelAnimationFrame(frame);
          setFound(true);
          setTimeout(() => onResult.current(text), FOUND_DELAY_MS);
        },
        () => {
          // A failed decode only frees the slot, and a later frame tries again.
          busy = false;
        },
      );
    };

    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) {
      setError(cameraErrorText(null));
      return;
    }
    media
      .getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
        audio: false,
      })
      .then(
        (s) => {
          // Permission can be granted after unmounting, when the cleanup has already run without a
          // stream. The tracks must be stopped here or the camera would stay on.
          if (stopped) {
            s.getTracks().forEach((t) => t.stop());
            return;
          }
          stream = s;
          const el = video.current;
          if (el) {
            el.srcObject = s;
            ignoreFailure(el.play(), 'the preview starts when the browser lets it');
          }
          frame = requestAnimationFrame(tick);
        },
        (err: unknown) => setError(cameraErrorText(err)),
      );
    // Ends the loop and releases the camera. After a successful read the stream keeps running
    // until this cleanup.
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  return (
    <div class="scanner">
      {error ? (
        <p class="scanner-error" role="alert">
          {error}
        </p>
      ) : (
        <div class={found ? 'scanner-view found' : 'scanner-view'}>
          <video ref={video} muted playsInline aria-label="Camera" />
          <span class="scanner-frame" aria-hidden="true" />
          <span class="scanner-line" aria-hidden="true" />
        </div>
      )}
      {!error && <p class="muted small">Point your camera at the QR code on the other device.</p>}
      <button type="button" class="button small" onClick={props.onCancel}>
        Type the code instead
      </button>
    </div>
  );
}
