// The desktop widget's card: the receiving state, approvals waiting for an
// answer, the current transfer and the last transfers, and a drop zone.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { WidgetBridge, WidgetState } from '../../shell/bridge/records.js';
import { Icon, Mark } from '../common/icons.js';
import { relativeTime } from '../format/time.js';
import { ignoreFailure } from '../../protocol/ignore-failure.js';
import {
  pendingApprovals,
  pinButton,
  readWidgetState,
  recentFailed,
  recentParty,
  recentPill,
  READY_TEXT,
  RECENT_SHOWN,
  statusText,
} from './widget-view.js';

/**
 * How often the card redraws with no push, so that texts such as "2 min ago" keep moving.
 */
export const REFRESH_MS = 60_000;
/** Room around the card that the window keeps. */
export const CARD_MARGIN = 20;

const PIN_PATH = 'M9 4h6 M10 4v6l-3 4h10l-3-4V4 M12 14v6';

function PinIcon(): JSX.Element {
  return (
    <svg
      class="icon"
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PIN_PATH} />
    </svg>
  );
}

export interface WidgetProps {
  bridge: WidgetBridge;
  /** Applies the page's theme entry; called on every render. */
  applyTheme(): void;
  /**
   * The clock for relative times; `Date.now` when absent.
   */
  now?: () => number;
  /** The state to start with (screenshots); otherwise the first push. */
  initial?: WidgetState;
}

/**
 * Keeps the last valid state from the bridge and works out everything shown from it on each
 * render. Clicks go out as bridge commands; the pin button, for one, changes only when the shell
 * pushes a state with the new `pinned`.
 */
export function WidgetCard(props: WidgetProps): JSX.Element {
  const { bridge } = props;
  const now = props.now ?? Date.now;
  // Null until the first valid push. The card is drawn anyway, with the ready text and empty
  // lists.
  const [state, setState] = useState<WidgetState | null>(props.initial ?? null);
  // The number is never read; changing it forces a redraw when nothing in the state has changed.
  const [, setTick] = useState(0);
  const [over, setOver] = useState(false);
  // Refs, because changing them must not draw by itself: `depth` changes with each drag event, and
  // `answer` asks for its redraw explicitly.
  const depth = useRef(0);
  const answered = useRef(new Set<string>());
  const card = useRef<HTMLElement>(null);
  const rerender = () => setTick((n) => n + 1);

  // What `onState` returns is handed back as the effect's cleanup, which ends the subscription on
  // unmount or when the bridge changes.
  useEffect(
    () =>
      bridge.onState((raw) => {
        const next = readWidgetState(raw);
        // A push that is not a state record is ignored, and the card keeps showing the previous
        // state.
        if (next) setState(next);
      }),
    [bridge],
  );
  useEffect(() => {
    const timer = setInterval(rerender, REFRESH_MS);
    const keys = (event: KeyboardEvent) => {
      if (event.key === 'Escape') bridge.run('close');
    };
    // Coming back to the window refreshes the relative times at once, without waiting for the
    // timer, and applies the theme again.
    addEventListener('focus', rerender);
    addEventListener('keydown', keys);
    return () => {
      clearInterval(timer);
      removeEventListener('focus', rerender);
      removeEventListener('keydown', keys);
    };
  }, [bridge]);
  // Entering and leaving nested parts is counted: the zone stays lit until
  // the pointer really leaves the card.
  useEffect(() => {
    // The listeners go on the whole card, so a file may be dropped anywhere on it, though only the
    // zone lights up.
    const node = card.current;
    if (!node) return;
    const enter = (event: Event) => {
      // A browser refuses drops by default; cancelling both the enter and the over event is what
      // allows one here.
      event.preventDefault();
      // Moving from the card into the zone fires the zone's enter before the card's leave, so the
      // depth goes 1, 2, 1 and never touches 0 on the way.
      depth.current += 1;
      setOver(true);
    };
    const overIt = (event: Event) => {
      event.preventDefault();
      const transfer = (event as DragEvent).dataTransfer;
      if (transfer) transfer.dropEffect = 'copy';
    };
    const leave = () => {
      // Held at 0, so a stray leave cannot make the count negative and keep a later real leave
      // from reaching 0.
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOver(false);
    };
    const dropped = (event: Event) => {
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      // No leave event follows a drop, so the count is reset here; otherwise the next drag would
      // start at 1 or more and the zone would stay lit after it.
      depth.current = 0;
      setOver(false);
      const files = (event as DragEvent).dataTransfer?.files;
      // Dragged text or a link can arrive without files, and then the bridge is not called.
      if (files && files.length > 0) {
        ignoreFailure(bridge.drop(files), 'a drop the shell cannot take sends nothing');
      }
    };
    const listeners: [string, (event: Event) => void][] = [
      ['dragenter', enter],
      ['dragover', overIt],
      ['dragleave', leave],
      ['drop', dropped],
    ];
    // The same array serves adding and removing, as removal needs the identical function objects.
    for (const [type, listener] of listeners) node.addEventListener(type, listener);
    return () => {
      for (const [type, listener] of listeners) node.removeEventListener(type, listener);
    };
  }, [bridge]);
  // After every render: the window takes the card's height.
  useLayoutEffect(() => {
    // Applied before the measuring below, so the height is taken with the current theme in place.
    props.applyTheme();
    // The height is read in the next frame. If another render comes first, the cleanup cancels
    // this frame, so a quick series of renders reports only the last height. A card 240 pixels
    // high asks for 240 + 20 = 260.
    const frame = requestAnimationFrame(() => {
      const height = card.current?.offsetHeight;
      if (height !== undefined) bridge.size(height + CARD_MARGIN);
    });
    return () => cancelAnimationFrame(frame);
  });

  const status = state?.status;
  // This call also prunes `answered`: ids the status no longer lists are removed from the set
  // during the render.
  const pending = status ? pendingApprovals(status, answered.current) : [];
  // Uses the number of approvals still on the card, so the headline drops as soon as one is
  // answered, before the shell pushes a new status.
  const head = status ? statusText(status, pending.length) : { text: READY_TEXT, dot: 'ready' };
  const pin = pinButton(state?.pinned === true);
  const recent = status?.recent.slice(0, RECENT_SHOWN) ?? [];
  const line = status?.line ?? '';
  // -1 stands for "no figure": the bar gets the running look and no `aria-valuenow`. 0 is a real
  // value and draws an empty bar.
  const progress = status?.progress ?? -1;

  // Approve and deny both hide the entry at once. The id is noted before the redraw, since
  // `pendingApprovals` reads the set while rendering, and it stays there until a status without it
  // arrives.
  const answer = (id: string, action: 'approve' | 'deny') => {
    answered.current.add(id);
    bridge.action(id, action);
    rerender();
  };

  return (
    <section ref={card} class="widget-card" aria-label="Vimbo widget">
      <header class="widget-head">
        <Mark size={22} />
        <span class="widget-title">
          <span class="widget-name">Vimbo</span>
          <span class="widget-state">
            <span class={`widget-dot ${head.dot}`} aria-hidden="true" />
            <span class="widget-status" role="status">
              {head.text}
            </span>
          </span>
        </span>
        <span class="widget-tools">
          <button
            type="button"
            class="widget-tool"
            aria-pressed={state?.pinned === true}
            aria-label={pin.label}
            title={pin.label}
            onClick={() => bridge.run(pin.command)}
          >
            <PinIcon />
          </button>
          <button
            type="button"
            class="widget-tool"
            aria-label="Open Vimbo"
            title="Open Vimbo"
            onClick={() => bridge.run('open')}
          >
            <Icon name="app" size={16} />
          </button>
          <button
            type="button"
            class="widget-tool"
            aria-label="Hide widget"
            title="Hide widget"
            onClick={() => bridge.run('close')}
          >
            <Icon name="close" size={16} />
          </button>
        </span>
      </header>

      <button
        type="button"
        class={over ? 'widget-drop over' : 'widget-drop'}
        aria-label="Drop files to send, or click to choose"
        onClick={() => bridge.run('send')}
      >
        <Icon name="upload" size={20} />
        <span class="widget-drop-title">{over ? 'Release to send' : 'Drop files to send'}</span>
        <span class="widget-drop-sub">or click to choose</span>
      </button>

      {pending.length > 0 && (
        <div class="widget-section" aria-label="Waiting for you">
          <h2>Waiting for you</h2>
          {pending.map((approval) => (
            <div class="widget-approval" key={approval.id}>
              <div class="widget-approval-text">
                <b>{approval.from === '' ? 'Someone' : approval.from}</b>
                <span>
                  {approval.summary === '' ? 'wants to send you files' : approval.summary}
                </span>
              </div>
              <button type="button" class="widget-btn" onClick={() => answer(approval.id, 'deny')}>
                Deny
              </button>
              <button
                type="button"
                class="widget-btn primary"
                onClick={() => answer(approval.id, 'approve')}
              >
                Approve
              </button>
            </div>
          ))}
        </div>
      )}

      {line !== '' && (
        <div class="widget-current">
          <div class="widget-current-line">{line}</div>
          <div
            class={progress < 0 ? 'widget-bar running' : 'widget-bar'}
            role="progressbar"
            aria-label={line}
            {...(progress >= 0 ? { 'aria-valuenow': Math.round(progress * 100) } : {})}
          >
            <span style={progress >= 0 ? { width: `${Math.round(progress * 100)}%` } : undefined} />
          </div>
        </div>
      )}

      <div class="widget-section" aria-label="Recent">
        <h2>Recent</h2>
        {recent.length === 0 ? (
          <p class="widget-empty">Nothing sent or received yet.</p>
        ) : (
          recent.map((item, index) => {
            const pill = recentPill(item);
            // Read again on each render, so a redraw by the timer or by focus is enough to bring
            // the text up to date.
            const when = relativeTime(item.at, now());
            return (
              <div class="widget-recent" key={`${item.at}-${index}`}>
                <span class={recentFailed(item) ? 'widget-arrow bad' : 'widget-arrow'}>
                  <Icon name={item.dir === 'in' ? 'download' : 'upload'} size={16} />
                </span>
                <div class="widget-recent-text">
                  <b>{item.title}</b>
                  <span>{[recentParty(item), when].filter((s) => s !== '').join(' · ')}</span>
                </div>
                <span class={`widget-pill ${pill.look}`}>{pill.text}</span>
              </div>
            );
          })
        )}
      </div>
    </section>
  );
}
