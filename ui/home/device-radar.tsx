// This device in the middle, the others around it, beams for what moves.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Mark } from '../common/icons.js';
import { DeviceBubble } from './device-bubble.js';
import { MAX_BUBBLES, beamPath, radarLayout } from './radar-layout.js';
import type { HomeTarget, TargetActivity } from './targets.js';

export interface DeviceRadarProps {
  targets: readonly HomeTarget[];
  selected: readonly string[];
  /**
   * Called during render, by target key, for the beam and again for the bubble, so it should stay
   * cheap and free of side effects.
   */
  activity: (key: string) => TargetActivity;
  thisName: string;
  busy: boolean;
  /**
   * When false, beams are still drawn but without the travelling dots.
   */
  motion: boolean;
  onToggle: (key: string) => void;
  onDropOn: (key: string, data: DataTransfer) => void;
}

/**
 * Gives the first render a plausible size before the element exists to be measured. A 1024 by 768
 * window yields 640 by 384.
 */
function fallbackSize(): { width: number; height: number } {
  const w = globalThis.innerWidth ?? 1024;
  const h = globalThis.innerHeight ?? 768;
  return { width: Math.min(640, w - 32), height: Math.max(320, h / 2) };
}

function useClientSize(ref: { current: HTMLElement | null }) {
  const [size, setSize] = useState(fallbackSize);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = (): void => {
      // An element that is hidden or not laid out measures 0; the last usable size is kept so the
      // layout never gets a zero width or height from here.
      if (el.clientWidth > 0 && el.clientHeight > 0) {
        setSize({ width: el.clientWidth, height: el.clientHeight });
      }
    };
    // Measures once at once, so a browser without ResizeObserver still gets the real size, though
    // it will not follow later changes.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export function DeviceRadar(props: DeviceRadarProps): JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const { width, height } = useClientSize(area);
  // Targets beyond MAX_BUBBLES are not drawn. Both loops below run over this same slice, so index
  // i picks the same position for a target's beam and its bubble.
  const shown = props.targets.slice(0, MAX_BUBBLES);
  const layout = radarLayout(width, height, shown.length);
  // Positions from the layout are offsets from this centre: beams get it through the group's
  // translate, bubbles through left and top.
  const cx = width / 2;
  const cy = height / 2;

  return (
    <div class={layout.compact ? 'radar compact' : 'radar'} ref={area}>
      <svg class="radar-rings" width={width} height={height} aria-hidden="true">
        <ellipse cx={cx} cy={cy} rx={layout.rx} ry={layout.ry} />
        <ellipse cx={cx} cy={cy} rx={layout.rx * 0.62} ry={layout.ry * 0.62} />
        {shown.map((t, i) => {
          const act = props.activity(t.key);
          const pos = layout.positions[i];
          // A beam needs progress, a direction and a position; an idle target lacks the first and
          // gets none.
          if (act.progress === null || act.dir === null || !pos) return null;
          // The last argument tells beamPath whether the transfer is incoming. The dots follow
          // this same path, one lap in 1.2 seconds, and start 0.4 seconds apart, which spaces the
          // three evenly a third of a lap from each other.
          const d = beamPath(pos, layout.orb, layout.bubble, act.dir === 'in');
          return (
            <g key={t.key} transform={`translate(${cx} ${cy})`} class="beam">
              <path d={d} />
              {props.motion &&
                [0, 0.4, 0.8].map((delay) => (
                  <circle key={delay} r="3">
                    <animateMotion
                      dur="1.2s"
                      begin={`${delay}s`}
                      repeatCount="indefinite"
                      {...({ path: d } as Record<string, string>)}
                    />
                  </circle>
                ))}
            </g>
          );
        })}
      </svg>
      <div
        class="radar-centre"
        style={{
          left: `${cx}px`,
          top: `${cy}px`,
          width: `${layout.orb * 2}px`,
          height: `${layout.orb * 2}px`,
        }}
      >
        <Mark size={Math.round(layout.orb * 0.8)} class={props.busy ? 'busy' : ''} />
      </div>
      <div class="radar-me" style={{ left: `${cx}px`, top: `${cy + layout.orb + 6}px` }}>
        <span class="radar-me-name">{props.thisName}</span>
        <span class="muted small">This device</span>
      </div>
      {shown.map((t, i) => {
        // The bubble's transform lists translate before scale, so the upward shift of
        // layout.bubble pixels is not itself shrunk by layout.scale.
        const pos = layout.positions[i] ?? { x: 0, y: 0 };
        return (
          <DeviceBubble
            key={t.key}
            target={t}
            selected={props.selected.includes(t.key)}
            activity={props.activity(t.key)}
            style={{
              left: `${cx + pos.x}px`,
              top: `${cy + pos.y}px`,
              transform: `translate(-50%, -${layout.bubble}px) scale(${layout.scale})`,
            }}
            onToggle={() => props.onToggle(t.key)}
            onDropData={(data) => props.onDropOn(t.key, data)}
          />
        );
      })}
    </div>
  );
}
