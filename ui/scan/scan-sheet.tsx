// "Scan to PDF": camera or photo, the corners, the pages and their looks.
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { LOOKS } from '../../scan/looks.js';
import type { Quad } from '../../scan/pixels.js';
import { Icon, Spinner } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';
import { closeSheet } from '../common/ui-state.js';
import { dispatchSend } from '../home/dispatch.js';
import { fileSource } from '../home/drop-data.js';
import { MAX_PAGES, SCAN_TEXTS, Scanner } from './scanner.js';
import './scan.css';

/**
 * Same order as the corners of a quad, clockwise from the top left. The index that picks a name
 * here also picks the corner that moves, so the two orders must stay in step.
 */
const CORNER_NAMES = [
  'Top-left corner',
  'Top-right corner',
  'Bottom-right corner',
  'Bottom-left corner',
] as const;

/**
 * Builds the text an SVG polygon expects, with a comma inside each pair and a space between pairs:
 * corners (0, 0) and (1, 0) become "0,0 1,0".
 */
function points(quad: Quad): string {
  return quad.map((p) => `${p.x},${p.y}`).join(' ');
}

/**
 * Corners are fractions of the picture, so the view box is one unit square stretched over the
 * whole frame without keeping its proportions. The line's width is exempt from that stretching;
 * otherwise a stroke meant for a 1 by 1 box would cover the picture. Assistive technology skips
 * the drawing.
 */
function QuadOutline(props: { quad: Quad; invalid?: boolean }): JSX.Element {
  return (
    <svg class="scan-quad" viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true">
      <polygon
        class={props.invalid ? 'scan-quad-line invalid' : 'scan-quad-line'}
        points={points(props.quad)}
        vector-effect="non-scaling-stroke"
      />
    </svg>
  );
}

/** A hidden image chooser; `capture` opens the system camera where there is one. */
function PhotoInput(props: {
  /**
   * Supplied by the caller, whose visible button calls click() on the input to open the chooser.
   */
  inputRef: { current: HTMLInputElement | null };
  capture?: boolean;
  label: string;
  onFile: (file: File) => void;
}): JSX.Element {
  return (
    <input
      ref={props.inputRef}
      type="file"
      accept="image/*"
      class="scan-file-input"
      tabIndex={-1}
      aria-label={props.label}
      {...(props.capture ? { capture: 'environment' } : {})}
      onChange={(e) => {
        const input = e.currentTarget;
        const file = input.files?.[0];
        // Without this, choosing the same photo twice in a row would fire no second change event.
        // The file has to be taken out first, because clearing the value also empties the file
        // list.
        input.value = '';
        // No file means the choice came back empty, and the scanner hears nothing.
        if (file) props.onFile(file);
      }}
    />
  );
}

/**
 * Shows the live picture with the detected outline, or the error text with a way to the system
 * camera. A captured frame and a chosen photo both go to the scanner, which decides what view
 * follows.
 */
function CameraView(props: { scanner: Scanner }): JSX.Element {
  const { scanner } = props;
  const video = useRef<HTMLVideoElement>(null);
  const photo = useRef<HTMLInputElement | null>(null);
  const takePhoto = useRef<HTMLInputElement | null>(null);
  // Runs once the video element exists, since the scanner needs it to start the camera. The
  // cleanup stops the camera as soon as this view gives way to another or the sheet goes away.
  useEffect(() => {
    if (video.current) scanner.startCamera(video.current);
    return () => scanner.stopCamera();
  }, [scanner]);
  const error = scanner.cameraError.value;
  const quad = scanner.liveQuad.value;
  // Shared by both inputs, so a gallery picture and one from the system camera take the same path.
  // The handler does not wait for the result.
  const onFile = (file: File): void => void scanner.choosePhoto(file);
  // An error replaces the video and disables the shutter, but Photo stays usable, so scanning can
  // go on without a live camera. Done needs at least one page.
  return (
    <div class="scan-view scan-camera">
      <PhotoInput inputRef={photo} label="Image file to scan" onFile={onFile} />
      <PhotoInput inputRef={takePhoto} capture label="Camera image to scan" onFile={onFile} />
      {error ? (
        <div class="scan-camera-error">
          <Icon name="camera" size={40} />
          <p>{error}</p>
          <button type="button" class="button primary" onClick={() => takePhoto.current?.click()}>
            Take a photo
          </button>
        </div>
      ) : (
        <>
          <div class="scan-stage">
            <div class="scan-frame">
              <video ref={video} class="scan-video" autoPlay playsInline muted />
              {quad && <QuadOutline quad={quad} />}
            </div>
          </div>
          <p class="scan-hint" role="status">
            {quad ? SCAN_TEXTS.found : SCAN_TEXTS.point}
          </p>
        </>
      )}
      <div class="scan-bar">
        <button type="button" class="button" onClick={() => photo.current?.click()}>
          <Icon name="image" />
          Photo
        </button>
        <button
          type="button"
          class="scan-shutter"
          aria-label="Capture page"
          title="Capture page"
          disabled={error !== null}
          onClick={() => scanner.capture()}
        />
        <button
          type="button"
          class="button"
          disabled={scanner.pages.value.length === 0}
          onClick={() => scanner.done()}
        >
          Done
        </button>
      </div>
    </div>
  );
}

/**
 * Lets the user fit four corners to the page. Dragging sets a corner to a position on the picture,
 * while keys move it by steps; both go through the scanner, whose corners then place the outline
 * and the handles again.
 */
function AdjustView(props: { scanner: Scanner }): JSX.Element {
  const { scanner } = props;
  const area = useRef<HTMLDivElement>(null);
  const preview = scanner.preview.value;
  const corners = scanner.corners.value;
  // Corners that form no usable shape, such as a crossed outline, mark the line as invalid and
  // keep Next disabled.
  const valid = scanner.cornersValid();
  const busy = scanner.busy.value;
  // Turns a pointer position on the screen into fractions of the picture. With a frame starting at
  // 100 and 400 wide, a pointer at 300 gives (300 - 100) / 400 = 0.5. The box is measured on each
  // call, so scrolling or resizing does not shift the result. Dragging past an edge gives values
  // below 0 or above 1, which are passed on as they are.
  const toPicture = (event: PointerEvent): { x: number; y: number } | null => {
    const box = area.current?.getBoundingClientRect();
    // A frame that is not mounted or has no size would lead to a division by zero, so that move is
    // skipped.
    if (!box || box.width === 0 || box.height === 0) return null;
    return { x: (event.clientX - box.left) / box.width, y: (event.clientY - box.top) / box.height };
  };
  // The frame takes its aspect ratio from the preview, so a fraction of the frame is the same
  // fraction of the picture. A corner at x 0.25 puts its handle at 25% from the left. Until the
  // preview is there, a spinner stands in its place and Next is disabled.
  return (
    <div class="scan-view scan-adjust">
      <div class="scan-stage">
        {preview ? (
          <div
            ref={area}
            class="scan-frame scan-crop"
            role="group"
            aria-label="Crop area: drag the four corners"
            style={{ aspectRatio: `${preview.width} / ${preview.height}` }}
          >
            <img class="scan-picture" src={preview.url} alt="" draggable={false} />
            <QuadOutline quad={corners} invalid={!valid} />
            {corners.map((p, i) => (
              <button
                key={CORNER_NAMES[i]}
                type="button"
                class="scan-handle"
                aria-label={CORNER_NAMES[i]}
                title={CORNER_NAMES[i]}
                style={{ left: `${p.x * 100}%`, top: `${p.y * 100}%` }}
                onPointerDown={(e) => {
                  e.preventDefault();
                  // Keeps the moves coming to this handle even when the pointer runs ahead of the
                  // small button. The browser ends the capture when the pointer is released.
                  e.currentTarget.setPointerCapture(e.pointerId);
                  // Focus is set explicitly, so the arrow keys can fine-tune the corner that was
                  // just touched.
                  e.currentTarget.focus();
                }}
                onPointerMove={(e) => {
                  // Moves also arrive when a mouse merely hovers over the handle. Only a handle
                  // that holds the capture from a press may move its corner.
                  if (!e.currentTarget.hasPointerCapture(e.pointerId)) return;
                  const at = toPicture(e);
                  if (at) scanner.moveCorner(i, at);
                }}
                onKeyDown={(e) => {
                  // The key's default action is stopped only if the scanner used the key, so Tab
                  // still leaves the handle.
                  if (scanner.nudgeCorner(i, e.key, e.shiftKey)) e.preventDefault();
                }}
              />
            ))}
          </div>
        ) : (
          <Spinner label="Loading" />
        )}
      </div>
      <div class="scan-bar">
        <button type="button" class="button" onClick={() => scanner.retake()}>
          Retake
        </button>
        <button type="button" class="button" onClick={() => scanner.wholePhoto()}>
          Whole photo
        </button>
        <button
          type="button"
          class="button primary"
          disabled={busy || !valid || !preview}
          onClick={() => void scanner.next()}
        >
          {busy ? 'Working…' : 'Next'}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the current page with its look, the page tools and the strip. The finished PDF goes to the
 * caller's onSend, so this view knows nothing about the send flow and can be rendered alone.
 */
export function ReviewView(props: { scanner: Scanner; onSend: (file: File) => void }): JSX.Element {
  const { scanner } = props;
  const pages = scanner.pages.value;
  const at = scanner.current.value;
  // Undefined when the list is empty or the index is outside it; the stage is then blank and no
  // look is checked.
  const page = pages[at];
  // While a page is being worked on, its look, rotation and deletion are locked, and so are adding
  // and sending. The thumbnails stay active.
  const busy = scanner.busy.value;
  const full = pages.length >= MAX_PAGES;
  // The strip appears from the second page on. Its thumbnails are keyed by url, not by position,
  // so deleting a page in the middle does not hand its element to the next one. Indexes count from
  // 0 and labels from 1.
  return (
    <div class="scan-view scan-review">
      <div class="scan-stage">
        {page && (
          <div class="scan-page">
            <img class="scan-page-image" src={page.url} alt={`Page ${at + 1}`} />
            {busy && (
              <div class="scan-busy">
                <Spinner label="Working" />
              </div>
            )}
          </div>
        )}
      </div>
      <div class="scan-tools">
        <div class="scan-looks" role="radiogroup" aria-label="Look">
          {LOOKS.map((look) => (
            <label
              key={look.mode}
              class={page?.mode === look.mode ? 'scan-look checked' : 'scan-look'}
            >
              <input
                type="radio"
                name="scan-look"
                value={look.mode}
                checked={page?.mode === look.mode}
                disabled={busy}
                onChange={() => void scanner.setLook(look.mode)}
              />
              {look.label}
            </label>
          ))}
        </div>
        <button
          type="button"
          class="button small"
          disabled={busy}
          onClick={() => void scanner.rotate()}
        >
          <Icon name="retry" />
          Rotate page
        </button>
        <button
          type="button"
          class="button small"
          disabled={busy}
          onClick={() => scanner.deletePage()}
        >
          <Icon name="trash" />
          Delete page
        </button>
      </div>
      {pages.length > 1 && (
        <div class="scan-strip">
          {pages.map((p, i) => (
            <button
              key={p.url}
              type="button"
              class={i === at ? 'scan-thumb current' : 'scan-thumb'}
              aria-label={`Page ${i + 1}`}
              aria-current={i === at ? 'true' : undefined}
              onClick={() => scanner.select(i)}
            >
              <img src={p.url} alt="" />
            </button>
          ))}
        </div>
      )}
      <div class="scan-bar">
        <button
          type="button"
          class="button"
          disabled={busy || full}
          onClick={() => scanner.addPage()}
        >
          {full ? `${MAX_PAGES} pages max` : 'Add page'}
        </button>
        <button
          type="button"
          class="button primary"
          disabled={busy || pages.length === 0}
          onClick={() => void scanner.sendPdf(props.onSend)}
        >
          Send PDF
        </button>
      </div>
    </div>
  );
}

export function ScanSheet(): JSX.Element {
  // One scanner lives as long as the sheet is mounted, so pages and corners survive the switches
  // between views. It receives closeSheet as its way to close the sheet.
  const scanner = useMemo(() => new Scanner(closeSheet), []);
  // Gone without Close (another sheet took its place): let go of the camera and pages only.
  useEffect(() => () => scanner.release(), [scanner]);
  // Decides both the title and which of the three views is mounted. In the review, index 0 of two
  // pages reads "Page 1 of 2".
  const view = scanner.view.value;
  const count = scanner.pages.value.length;
  const title =
    view === 'adjust'
      ? 'Adjust the corners'
      : view === 'review'
        ? `Page ${scanner.current.value + 1} of ${count}`
        : 'Scan to PDF';
  // Hands the PDF to the send flow as a single file and asks it to let the user choose where it
  // goes.
  const send = (file: File): void => {
    dispatchSend({ files: [fileSource(file)] }, undefined, { ask: true });
  };
  // Only the view that matches is mounted, so leaving the camera view also runs the cleanup that
  // stops the camera. The page count stays in the header in every view once there is a page.
  return (
    <Sheet
      title={title}
      onclose={() => scanner.close()}
      class="scan-sheet"
      aside={
        count > 0 ? (
          <span class="scan-count">
            {count} {count === 1 ? 'page' : 'pages'}
          </span>
        ) : undefined
      }
    >
      {view === 'camera' && <CameraView scanner={scanner} />}
      {view === 'adjust' && <AdjustView scanner={scanner} />}
      {view === 'review' && <ReviewView scanner={scanner} onSend={send} />}
    </Sheet>
  );
}
