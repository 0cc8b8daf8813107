// The scanner's state and steps: camera, adjusting the corners, reviewing
// pages, and the PDF handed to the send flow. Pixel work goes to the worker.
import { signal } from '@preact/signals';
import { cornersValid, DEFAULT_CORNERS, WHOLE_PICTURE, type Detection } from '../../scan/detect.js';
import type { LookMode } from '../../scan/looks.js';
import { startingCorners, type PageImages } from '../../scan/pages.js';
import { scanFileName, writePdf } from '../../scan/pdf.js';
import type { Point, Quad } from '../../scan/pixels.js';
import { ignoreFailure } from '../../protocol/ignore-failure.js';
import { toast } from '../common/toasts.js';
import { canvasBlob, drawAtWidth, drawFitted, nextFrame, openPhoto, pixelsOf } from './pictures.js';
import { ScanWorker } from './scan-worker.js';

export type ScanView = 'camera' | 'adjust' | 'review';

/**
 * `flat` is the source for each later change: a new look or a turn is made from it, not from
 * `shown`, so looks don't stack. `url` belongs to the scanner, which revokes it when the page is
 * replaced, deleted or released.
 */
export interface ScanPage {
  /** Straightened, before any look (JPEG, quality 0.95). */
  flat: Uint8Array;
  width: number;
  height: number;
  mode: LookMode;
  /** With its look (JPEG). */
  shown: Uint8Array;
  /** Object URL of `shown`. */
  url: string;
}

export const MAX_PAGES = 40;
/**
 * At 280 ms the timer ticks about three and a half times a second; detectLive skips a tick while
 * the previous detection is still running.
 */
const LIVE_EVERY_MS = 280;
const LIVE_WIDTH = 240;
/**
 * Detection works on small copies. Corners are fractions of the picture from 0 to 1, so what is
 * found at this width applies unchanged to the full-size picture.
 */
const ADJUST_WIDTH = 320;
const PREVIEW_QUALITY = 0.85;
const KEY_STEP = 0.005;
const KEY_STEP_FAST = 0.02;

export const SCAN_TEXTS = {
  noCameraApi: 'This browser can’t show the camera here. Take a photo instead.',
  blocked: 'Camera access was blocked. Allow it in your settings, or take a photo instead.',
  noCamera: 'No camera available. Take or choose a photo instead.',
  found: 'Page found. Hold still and tap the button.',
  point: 'Point the camera at the page, on a contrasting surface.',
  processFailed: 'Couldn’t process the page',
  lookFailed: 'Couldn’t change the page',
  rotateFailed: 'Couldn’t rotate the page',
  pdfFailed: 'Couldn’t make the PDF',
} as const;

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback
 * text.
 */
function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * An object URL keeps its blob alive until it is revoked, so whoever stores the result has to
 * revoke it later.
 */
function jpegUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
}

export function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** A corner moved by arrow keys: 0.005 of the picture, 0.02 with Shift; null for other keys. */
export function keyStep(key: string, shift: boolean): Point | null {
  const step = shift ? KEY_STEP_FAST : KEY_STEP;
  if (key === 'ArrowLeft') return { x: -step, y: 0 };
  if (key === 'ArrowRight') return { x: step, y: 0 };
  // The y axis points down the picture, so moving up means a negative step.
  if (key === 'ArrowUp') return { x: 0, y: -step };
  if (key === 'ArrowDown') return { x: 0, y: step };
  return null;
}

/**
 * Builds a new array instead of changing the old one, so the signal holding the corners sees a new
 * value. Each coordinate is clamped: 0.99 moved by 0.02 gives 1.01 and is stored as 1. The shape
 * itself is not checked here; next() does that.
 */
export function withCorner(corners: Quad, index: number, to: Point): Quad {
  const next = [...corners] as Point[];
  next[index] = { x: clamp01(to.x), y: clamp01(to.y) };
  return next as unknown as Quad;
}

/**
 * A picture from capture() or choosePhoto() goes through toAdjust() to the corners, and next()
 * turns it into a page for review; addPage() leads back to the camera. `busy` lets one page or PDF
 * job start at a time. Work that awaits must check afterwards whether the scanner closed or moved
 * on. Once released, an instance cannot be used again, because its worker is closed.
 */
export class Scanner {
  readonly view = signal<ScanView>('camera');
  readonly pages = signal<readonly ScanPage[]>([]);
  readonly current = signal(0);
  readonly corners = signal<Quad>(DEFAULT_CORNERS);
  readonly lastMode = signal<LookMode>('color');
  /** JPEG preview of the captured picture while adjusting, and its size. */
  readonly preview = signal<{ url: string; width: number; height: number } | null>(null);
  readonly busy = signal(false);
  readonly cameraError = signal<string | null>(null);
  readonly liveQuad = signal<Quad | null>(null);

  /**
   * The full-size picture being adjusted. Its identity also serves as a token: toAdjust() compares
   * it after each wait to learn whether another picture took its place or it was dropped.
   */
  private picture: HTMLCanvasElement | null = null;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Number of the newest camera request. Starting and stopping both raise it, which makes an older
   * request still waiting for permission stale.
   */
  private cameraRequest = 0;
  private detecting = false;
  private closed = false;
  private readonly worker = new ScanWorker();

  constructor(private readonly onclose: () => void) {}

  // --- Camera ---

  startCamera(video: HTMLVideoElement): void {
    this.video = video;
    this.cameraError.value = null;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media || typeof media.getUserMedia !== 'function') {
      this.cameraError.value = SCAN_TEXTS.noCameraApi;
      return;
    }
    // If this request gets number 1 and stopCamera() then raises the counter to 2, a stream
    // granted for 1 no longer matches and is turned off on arrival.
    const request = ++this.cameraRequest;
    media
      .getUserMedia({
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 3840 },
          height: { ideal: 2160 },
        },
        audio: false,
      })
      .then(
        (stream) => {
          // Too late: the user moved on, or asked again since.
          if (request !== this.cameraRequest || this.view.value !== 'camera' || this.closed) {
            // This stream was never stored in `this.stream`, so stopCamera() could not reach it;
            // without stopping its tracks here the camera would stay on.
            for (const track of stream.getTracks()) track.stop();
            return;
          }
          this.stream = stream;
          video.srcObject = stream;
          ignoreFailure(video.play(), 'a preview that does not play shows its still frame');
          this.timer = setInterval(() => this.detectLive(), LIVE_EVERY_MS);
        },
        (error: unknown) => {
          // A late refusal must not put an error over a newer request or a view that has moved on.
          if (request !== this.cameraRequest) return;
          const name = error instanceof Error ? error.name : '';
          this.cameraError.value =
            name === 'NotAllowedError' || name === 'SecurityError'
              ? SCAN_TEXTS.blocked
              : SCAN_TEXTS.noCamera;
        },
      );
  }

  stopCamera(): void {
    // Raised even when no stream is open yet, so a permission prompt answered later cannot switch
    // the camera back on. The rest copes with nothing being open, so repeated calls do no harm.
    this.cameraRequest++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.video = null;
    this.liveQuad.value = null;
  }

  private hasFrame(): HTMLVideoElement | null {
    const video = this.video;
    // A readyState of 2 or more means the current frame has data. The width check matters too,
    // because the drawing size is worked out from the video's own dimensions.
    return video && video.readyState >= 2 && video.videoWidth > 0 ? video : null;
  }

  private detectLive(): void {
    const video = this.hasFrame();
    // Overlapping detections would pile up on a slow device. Both outcomes below clear the flag,
    // otherwise one failure would end live detection for good.
    if (!video || this.detecting) return;
    this.detecting = true;
    const px = pixelsOf(drawAtWidth(video, video.videoWidth, video.videoHeight, LIVE_WIDTH));
    this.worker.run({ op: 'detect', picture: px }, [px.data.buffer]).then(
      (result) => {
        this.detecting = false;
        // The answer may come after the picture was taken, when an outline would no longer belong
        // to what is on screen. Finding no page clears the outline.
        if (result.op === 'detect' && this.view.value === 'camera') {
          this.liveQuad.value = result.detection?.corners ?? null;
        }
      },
      () => {
        this.detecting = false;
      },
    );
  }

  capture(): void {
    const video = this.hasFrame();
    if (!video) return;
    // The frame has to be drawn before stopCamera(), which detaches the stream from the video.
    const picture = drawFitted(video, video.videoWidth, video.videoHeight);
    this.stopCamera();
    ignoreFailure(this.toAdjust(picture), 'adjusting shows its own failures');
  }

  async choosePhoto(file: Blob): Promise<void> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await openPhoto(file);
    } catch (error) {
      // Returning here leaves the camera and the view as they were, so a photo that cannot be
      // opened costs nothing but the message.
      toast(messageOr(error, SCAN_TEXTS.processFailed), 'error');
      return;
    }
    const picture = drawFitted(bitmap, bitmap.width, bitmap.height);
    bitmap.close();
    this.stopCamera();
    await this.toAdjust(picture);
  }

  // --- Adjust ---

  private async toAdjust(picture: HTMLCanvasElement): Promise<void> {
    // Set before the first wait, so an earlier toAdjust() still under way finds a different
    // picture and stops.
    this.picture = picture;
    this.dropPreview();
    this.corners.value = DEFAULT_CORNERS;
    this.view.value = 'adjust';
    const blob = await canvasBlob(picture, PREVIEW_QUALITY);
    // Checked before the object URL is created, so a picture that was replaced or dropped
    // meanwhile leaves no URL behind.
    if (this.picture !== picture || this.closed) return;
    this.preview.value = {
      url: URL.createObjectURL(blob),
      width: picture.width,
      height: picture.height,
    };
    const small = pixelsOf(drawAtWidth(picture, picture.width, picture.height, ADJUST_WIDTH));
    let detection: Detection | null = null;
    try {
      const result = await this.worker.run({ op: 'detect', picture: small }, [small.data.buffer]);
      if (result.op === 'detect') detection = result.detection;
    } catch {
      // Detection failing leaves the inset corners.
    }
    // Checked again after the second wait: retake() may have dropped the picture, or next() may
    // have moved on to review. A failed detection arrives here as null.
    if (this.picture === picture && this.view.value === 'adjust') {
      this.corners.value = startingCorners(detection).corners;
    }
  }

  cornersValid(): boolean {
    return cornersValid(this.corners.value);
  }

  moveCorner(index: number, to: Point): void {
    this.corners.value = withCorner(this.corners.value, index, to);
  }

  /**
   * Returns whether the key was an arrow, so the caller can tell if it was used. The sum may leave
   * the 0 to 1 range, since moveCorner() clamps it.
   */
  nudgeCorner(index: number, key: string, shift: boolean): boolean {
    const step = keyStep(key, shift);
    if (!step) return false;
    const p = this.corners.value[index as 0 | 1 | 2 | 3];
    this.moveCorner(index, { x: p.x + step.x, y: p.y + step.y });
    return true;
  }

  wholePhoto(): void {
    this.corners.value = WHOLE_PICTURE;
  }

  retake(): void {
    // Dropping the picture also stops a toAdjust() that is still waiting. Only the view changes
    // after that; the stream opens when startCamera() is called with a video element.
    this.dropPicture();
    this.view.value = 'camera';
  }

  async next(): Promise<void> {
    const picture = this.picture;
    if (!picture || this.busy.value || !this.cornersValid()) return;
    this.busy.value = true;
    try {
      // Waiting here gives the busy state a chance to be drawn before the full-size pixels are
      // read on this thread.
      await nextFrame();
      // The pixels are read from the canvas anew for each attempt, so after a failure the picture
      // and its corners are still there to try again.
      const px = pixelsOf(picture);
      const mode = this.lastMode.value;
      const result = await this.worker.run(
        { op: 'page', picture: px, corners: this.corners.value, mode },
        [px.data.buffer],
      );
      // After release() the page list has already been emptied; adding a page now would create an
      // object URL that nothing revokes.
      if (result.op !== 'page' || this.closed) return;
      this.addPageImages(result.page, mode);
      this.dropPicture();
      this.view.value = 'review';
    } catch (error) {
      toast(messageOr(error, SCAN_TEXTS.processFailed), 'error');
    } finally {
      this.busy.value = false;
    }
  }

  private addPageImages(images: PageImages, mode: LookMode): void {
    const page: ScanPage = { ...images, mode, url: jpegUrl(images.shown) };
    this.pages.value = [...this.pages.value, page];
    // The new page becomes the current one: after adding to two pages, the index is 2.
    this.current.value = this.pages.value.length - 1;
  }

  // --- Review ---

  private replaceCurrent(change: (page: ScanPage) => ScanPage): void {
    const at = this.current.value;
    const list = [...this.pages.value];
    const old = list[at];
    if (!old) return;
    // `change` runs only once the page is known to exist, because the callers create an object URL
    // inside it. The old URL is revoked afterwards, and the list is a copy so that the signal
    // notices.
    const page = change(old);
    if (page.url !== old.url) URL.revokeObjectURL(old.url);
    list[at] = page;
    this.pages.value = list;
  }

  async setLook(mode: LookMode): Promise<void> {
    const page = this.pages.value[this.current.value];
    if (!page || this.busy.value) return;
    // Remembered even if the page already has this look, because next() gives the next page the
    // last one chosen.
    this.lastMode.value = mode;
    if (page.mode === mode) return;
    this.busy.value = true;
    try {
      await nextFrame();
      // No buffer is handed over along with the job, unlike for detection: the page needs `flat`
      // again for later looks and turns.
      const result = await this.worker.run({ op: 'look', flat: page.flat, mode });
      if (result.op !== 'look' || this.closed) return;
      this.replaceCurrent((p) => ({ ...p, mode, shown: result.shown, url: jpegUrl(result.shown) }));
    } catch (error) {
      toast(messageOr(error, SCAN_TEXTS.lookFailed), 'error');
    } finally {
      this.busy.value = false;
    }
  }

  async rotate(): Promise<void> {
    const page = this.pages.value[this.current.value];
    if (!page || this.busy.value) return;
    this.busy.value = true;
    try {
      await nextFrame();
      const result = await this.worker.run({ op: 'rotate', flat: page.flat, mode: page.mode });
      if (result.op !== 'rotate' || this.closed) return;
      const turned = result.page;
      // The turned images replace the page's own, while its mode stays the one they were rendered
      // with.
      this.replaceCurrent((p) => ({ ...p, ...turned, url: jpegUrl(turned.shown) }));
    } catch (error) {
      toast(messageOr(error, SCAN_TEXTS.rotateFailed), 'error');
    } finally {
      this.busy.value = false;
    }
  }

  deletePage(): void {
    const at = this.current.value;
    const page = this.pages.value[at];
    if (!page || this.busy.value) return;
    URL.revokeObjectURL(page.url);
    const list = this.pages.value.filter((_, i) => i !== at);
    this.pages.value = list;
    // Keeps the index inside the shorter list. Deleting the last of three pages gives min(2, 1) =
    // 1, the new last page; deleting the first keeps 0, now the page that followed. An empty list
    // gives 0.
    this.current.value = Math.min(at, Math.max(0, list.length - 1));
    if (list.length === 0) this.view.value = 'camera';
  }

  select(index: number): void {
    if (index >= 0 && index < this.pages.value.length) this.current.value = index;
  }

  addPage(): void {
    if (this.busy.value || this.pages.value.length >= MAX_PAGES) return;
    this.view.value = 'camera';
  }

  done(): void {
    if (this.pages.value.length === 0) return;
    this.current.value = this.pages.value.length - 1;
    this.view.value = 'review';
  }

  async sendPdf(send: (file: File) => void): Promise<void> {
    if (this.busy.value || this.pages.value.length === 0) return;
    this.busy.value = true;
    try {
      await nextFrame();
      // One moment serves for the file name, the PDF's date and the file's modification time, so
      // they cannot disagree.
      const now = new Date();
      const name = scanFileName(now);
      const pdf = writePdf(
        this.pages.value.map((p) => p.shown),
        { title: name.replace(/\.pdf$/, ''), date: now },
      );
      const file = new File([new Uint8Array(pdf)], name, {
        type: 'application/pdf',
        lastModified: now.getTime(),
      });
      // The file holds its own copy of the PDF bytes, so the pages can be dropped before it is
      // sent. Closing also resets `busy`, which is why only the failure path below does so itself.
      this.close();
      send(file);
    } catch (error) {
      toast(messageOr(error, SCAN_TEXTS.pdfFailed), 'error');
      this.busy.value = false;
    }
  }

  // --- Leaving ---

  private dropPreview(): void {
    if (this.preview.value) URL.revokeObjectURL(this.preview.value.url);
    this.preview.value = null;
  }

  private dropPicture(): void {
    this.picture = null;
    this.dropPreview();
  }

  /** Stops the camera and the worker and drops every picture and page. */
  release(): void {
    if (this.closed) return;
    // Set before anything is torn down, so work still waiting finds the scanner closed and adds
    // nothing to it.
    this.closed = true;
    this.stopCamera();
    this.dropPicture();
    for (const page of this.pages.value) URL.revokeObjectURL(page.url);
    this.pages.value = [];
    this.worker.close();
    this.busy.value = false;
  }

  /** Releases everything and closes the sheet. */
  close(): void {
    // Makes `onclose` run at most once. After a direct release() it does not run at all.
    if (this.closed) return;
    this.release();
    this.onclose();
  }
}
