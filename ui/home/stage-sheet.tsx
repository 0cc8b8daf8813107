// "Send to…": choosing where staged content goes.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { Icon, deviceIcon } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';
import { closeSheet, openSheet, selected, staged } from '../common/ui-state.js';
import { navigate } from '../frame/route.js';
import { authState } from '../logic/account.js';
import { transferOps } from '../logic/transfers.js';
import { ContentSummary } from './content-summary.js';
import { listTargets } from './targets.js';
import type { TargetStatus } from './targets.js';

/**
 * Keyed by `TargetStatus`, so a status added to that type fails to compile here until it has its
 * words.
 */
const ROW_STATUS: Readonly<Record<TargetStatus, string>> = {
  online: 'Online',
  offline: 'Offline · gets it when it’s back',
  room: 'Connected with code',
  nearby: 'Nearby',
};

export function StageSheet(): JSX.Element | null {
  // Copies the home screen's selection once, when the sheet mounts. Ticking rows changes this copy
  // only and leaves `selected` as it was.
  const [chosen, setChosen] = useState<readonly string[]>(() => [...selected.value]);
  const content = staged.value;
  // Built anew on each render, so a target can appear or vanish between two renders of the same
  // sheet.
  const targets = listTargets();
  const signedIn = authState.value.status === 'signedIn';
  // Clears the staged content along with the sheet. The buttons for a code, a person or a link
  // only call `openSheet`, so the sheet they open can still work with that content.
  const cancel = (): void => {
    closeSheet();
    staged.value = null;
  };
  // Placed after `useState`, since hooks have to run in the same order on every render.
  if (!content) return null;
  // Leaves out chosen keys whose target is gone, so the button's count and disabled state agree
  // with what `send` passes on. With `d:a` and `n:b` chosen and `n:b` gone, the button reads
  // "Send" and only `d:a` is sent to. The key itself stays in `chosen`, so a target that comes
  // back is ticked again.
  const picked = chosen.filter((k) => targets.some((t) => t.key === k));
  const toggle = (key: string): void =>
    setChosen(chosen.includes(key) ? chosen.filter((k) => k !== key) : [...chosen, key]);
  // Targets go out in list order, not in the order they were ticked. `content` was captured by
  // this render, so clearing `staged` afterwards doesn't take it away from the send. The sheet
  // closes once the content is handed over, not when the transfer ends.
  const send = (): void => {
    const descriptors = targets.filter((t) => picked.includes(t.key)).map((t) => t.target);
    transferOps().sendToTargets(descriptors, content);
    closeSheet();
    staged.value = null;
  };
  return (
    <Sheet
      title="Send to…"
      onclose={cancel}
      footer={
        <>
          <button type="button" class="button" onClick={cancel}>
            Cancel
          </button>
          <button
            type="button"
            class="button primary"
            disabled={picked.length === 0}
            onClick={send}
          >
            {picked.length > 1 ? `Send to ${picked.length}` : 'Send'}
          </button>
        </>
      }
    >
      <ContentSummary content={content} />
      {targets.length > 0 ? (
        <ul class="checklist" role="group" aria-label="Choose devices">
          {targets.map((t) => (
            <li key={t.key}>
              <button
                type="button"
                role="checkbox"
                aria-checked={picked.includes(t.key)}
                class={picked.includes(t.key) ? 'check-row on' : 'check-row'}
                onClick={() => toggle(t.key)}
              >
                <Icon name={deviceIcon(t.kind)} />
                <span class="check-name">{t.name}</span>
                <span class="muted small">{ROW_STATUS[t.status]}</span>
                <span class="check-box" aria-hidden="true">
                  {picked.includes(t.key) && <Icon name="check" size={14} />}
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <div class="empty">
          <p class="empty-title">No devices yet</p>
          <p class="muted">Open Vimbo on another device on this network and it appears here.</p>
          {!signedIn && <p class="muted">Or sign in to reach your devices anywhere.</p>}
        </div>
      )}
      <div class="alternatives">
        <button type="button" class="button small" onClick={() => openSheet('code')}>
          Use a code
        </button>
        {signedIn && (
          <button type="button" class="button small" onClick={() => openSheet('person')}>
            Send to someone
          </button>
        )}
        {signedIn && content.files.length > 0 && (
          <button type="button" class="button small" onClick={() => openSheet('link')}>
            Create a link
          </button>
        )}
        {!signedIn && (
          <button
            type="button"
            class="button small"
            onClick={() => {
              // Unlike `cancel`, this doesn't set `staged` to null before leaving for the sign-in
              // page.
              closeSheet();
              navigate('/signin');
            }}
          >
            Sign in
          </button>
        )}
      </div>
    </Sheet>
  );
}
