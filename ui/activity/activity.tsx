// Recent transfers on the home screen: a column on wide windows, a bar and a
// sheet on narrow ones.
import type { JSX } from 'preact';
import { transferTitle } from '../format/index.js';
import { Icon } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';
import { isMoving } from '../logic/transfers.js';
import type { TransferRecord } from '../logic/transfers.js';
import { navigate } from '../frame/route.js';
import { TransferCard } from './transfer-card.js';

const DAY_MS = 86_400_000;
const SHOWN = 12;

/**
 * Open records, and those that ended within the last day. A failed upload
 * that Retry can carry on has no `finishedAt`: it stays, with its Retry.
 */
export function shownRecords(list: readonly TransferRecord[], now: number): TransferRecord[] {
  // The age test comes before the cut, so old records do not use up places. The comparison is
  // strict: a record that ended exactly 86,400,000 ms ago is already out. Nothing is sorted here,
  // so the twelve are the first of the list as given.
  return list
    .filter((r) => r.finishedAt === undefined || now - r.finishedAt < DAY_MS)
    .slice(0, SHOWN);
}

/**
 * A transfer that is moving wins over newer ones that are not, wherever it stands in the list.
 * Only when none moves does the first record speak for the rest.
 */
export function activityBarTitle(shown: readonly TransferRecord[]): string {
  const current = shown.find(isMoving);
  if (current) {
    const title = transferTitle({ files: current.files, text: current.text });
    // A total of 0 would make the division NaN, so it counts as 0%. With 500,000 of 2,000,000
    // bytes the title ends in 25%.
    const percent = current.total > 0 ? Math.round((current.bytes / current.total) * 100) : 0;
    return `${current.dir === 'in' ? 'Receiving' : 'Sending'} ${title} · ${percent}%`;
  }
  const first = shown[0];
  // An empty list has no title. `ActivityBar` returns before it gets here in that case.
  if (!first) return '';
  const title = transferTitle({ files: first.files, text: first.text });
  if (first.state === 'done') return `${first.dir === 'in' ? 'Received' : 'Sent'} ${title}`;
  if (first.state === 'stored') return `${title} · waiting for the other device`;
  // The remaining states appear under their own names, so a failed transfer reads as its title
  // followed by "failed".
  return `${title} · ${first.state}`;
}

/**
 * One `now` goes to all the cards, so they reckon their times from the same moment.
 */
function Cards(props: { records: readonly TransferRecord[]; now: number }): JSX.Element {
  return (
    <div class="cards">
      {props.records.map((r) => (
        <TransferCard key={r.id} record={r} now={props.now} />
      ))}
    </div>
  );
}

export function ActivityColumn(props: {
  list: readonly TransferRecord[];
  now: number;
}): JSX.Element {
  // The link to the history depends on the two lengths and not on why they differ: a record too
  // old and a thirteenth recent one both bring it up. If all records are too old, the link stands
  // above the empty text.
  const shown = shownRecords(props.list, props.now);
  return (
    <section class="activity-column" aria-labelledby="activity-title">
      <header class="activity-head">
        <h2 id="activity-title">Activity</h2>
        {props.list.length > shown.length && <a href="#/history">See all</a>}
      </header>
      {shown.length === 0 ? (
        <div class="empty">
          <p class="empty-title">Nothing yet</p>
          <p class="muted">
            Everything is end-to-end encrypted on this device before it leaves. On the same network,
            files go straight across without touching the internet.
          </p>
        </div>
      ) : (
        <Cards records={shown} now={props.now} />
      )}
    </section>
  );
}

export function ActivityBar(props: {
  list: readonly TransferRecord[];
  now: number;
  onOpen: () => void;
}): JSX.Element | null {
  const shown = shownRecords(props.list, props.now);
  if (shown.length === 0) return null;
  const current = shown.find(isMoving);
  // Counted over the whole list, not the twelve shown, so the number stays true when more are
  // moving. The chip appears from two upwards, as the title already speaks for a single one.
  const active = props.list.filter(isMoving).length;
  // Held to 100 so the fill cannot grow past its track, and 0 when the total is 0. Unlike the
  // title's figure it is not rounded, which lets the bar move in finer steps.
  const percent =
    current && current.total > 0 ? Math.min(100, (current.bytes / current.total) * 100) : 0;
  return (
    <button type="button" class="activity-bar" aria-label="Activity" onClick={props.onOpen}>
      {current && <Icon name={current.dir === 'in' ? 'download' : 'upload'} size={16} />}
      <span class="activity-bar-title">{activityBarTitle(shown)}</span>
      {active > 1 && <span class="count-chip">{active}</span>}
      {current && (
        <span class="activity-bar-progress" aria-hidden="true">
          <span style={{ width: `${percent}%` }} />
        </span>
      )}
    </button>
  );
}

export function ActivitySheet(props: {
  list: readonly TransferRecord[];
  now: number;
  onclose: () => void;
}): JSX.Element {
  const shown = shownRecords(props.list, props.now);
  return (
    <Sheet title="Activity" onclose={props.onclose} wide>
      <Cards records={shown} now={props.now} />
      {props.list.length > shown.length && (
        <button
          type="button"
          class="button"
          onClick={() => {
            // The sheet has no open state of its own: its owner is told to close it first, and
            // then the route changes.
            props.onclose();
            navigate('/history');
          }}
        >
          See all history
        </button>
      )}
    </Sheet>
  );
}
