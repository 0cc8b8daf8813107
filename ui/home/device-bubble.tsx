// One device on the radar: a toggle button that also takes drops.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { Icon, deviceIcon } from '../common/icons.js';
import type { HomeTarget, TargetActivity, TargetStatus } from './targets.js';

/**
 * The Record type demands a text for every TargetStatus, so adding a status without one fails to
 * compile.
 */
const STATUS_TEXT: Readonly<Record<TargetStatus, string>> = {
  online: 'Online',
  offline: 'Offline — gets it later',
  room: 'Connected by code',
  nearby: 'Nearby',
};

export function bubbleStatus(status: TargetStatus): string {
  return STATUS_TEXT[status];
}

/**
 * Becomes the button's aria-label, which replaces its inner text for screen readers; status and
 * selection must therefore be spelled out here, as in "Laptop, Online, selected".
 */
export function bubbleLabel(target: HomeTarget, isSelected: boolean): string {
  return `${target.name}, ${bubbleStatus(target.status)}${isSelected ? ', selected' : ''}`;
}

const RING_R = 37;
/**
 * Circumference, about 232.5 units, used as the ring's dash length: progress 0.5 draws a dash of
 * about 116. Progress is held between 0.02 and 1, so a transfer at 0 still shows a sliver of about
 * 4.6.
 */
const RING_C = 2 * Math.PI * RING_R;

export interface DeviceBubbleProps {
  target: HomeTarget;
  selected: boolean;
  activity: TargetActivity;
  style: JSX.CSSProperties;
  onToggle: () => void;
  onDropData: (data: DataTransfer) => void;
}

export function DeviceBubble(props: DeviceBubbleProps): JSX.Element {
  const { target, activity } = props;
  // Counts drag enters minus leaves. Moving onto the icon inside the button fires an enter for the
  // child before the leave of the parent, so a plain flag would switch the highlight off while
  // still over the bubble.
  const over = useRef(0);
  const [hot, setHot] = useState(false);
  // Null means no ring at all, unlike 0, which draws the minimum sliver.
  const progress = activity.progress;
  const classes = ['bubble', `bubble-${target.status}`];
  if (props.selected) classes.push('selected');
  if (hot) classes.push('drop-hot');
  return (
    <button
      type="button"
      class={classes.join(' ')}
      style={props.style}
      aria-pressed={props.selected}
      aria-label={bubbleLabel(target, props.selected)}
      title={target.name}
      onClick={props.onToggle}
      onDragEnter={(e) => {
        e.preventDefault();
        over.current += 1;
        setHot(true);
      }}
      onDragLeave={() => {
        over.current = Math.max(0, over.current - 1);
        if (over.current === 0) setHot(false);
      }}
      onDragOver={(e) => {
        // Browsers refuse a drop unless dragover is cancelled.
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={(e) => {
        e.preventDefault();
        // Home has its own drop handler on the surrounding main element; without this stop the
        // same data would be dispatched a second time.
        e.stopPropagation();
        // A drop fires no matching leave, so the count must be reset by hand or the next drag
        // would start too high.
        over.current = 0;
        setHot(false);
        if (e.dataTransfer) props.onDropData(e.dataTransfer);
      }}
    >
      <span class="bubble-disc">
        <Icon name={deviceIcon(target.kind)} size={28} />
        {progress !== null && (
          <svg class="bubble-ring" viewBox="0 0 80 80" aria-hidden="true">
            <circle
              cx="40"
              cy="40"
              r={RING_R}
              fill="none"
              stroke="currentColor"
              stroke-width="3"
              stroke-dasharray={`${RING_C * Math.max(0.02, Math.min(1, progress))} ${RING_C}`}
              transform="rotate(-90 40 40)"
            />
          </svg>
        )}
        {(activity.done || props.selected) && (
          <span class="bubble-badge">
            <Icon name="check" size={12} />
          </span>
        )}
        {!activity.done && !props.selected && target.status === 'offline' && (
          <span class="bubble-badge cloud">
            <Icon name="cloud" size={12} />
          </span>
        )}
      </span>
      <span class="bubble-name">{target.name}</span>
      <span class="bubble-status">{bubbleStatus(target.status)}</span>
    </button>
  );
}
