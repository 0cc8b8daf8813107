// Every transfer this device remembers, by day, with a filter and a search.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { Sheet } from '../common/sheet.js';
import { navigate } from '../frame/route.js';
import { transferList, transferOps } from '../logic/transfers.js';
import type { TransferRecord } from '../logic/transfers.js';
import { TransferCard } from './transfer-card.js';

type Filter = 'all' | 'in' | 'out';

/**
 * A record must pass both the direction and the search. The order of the list is kept, which
 * `groupByDay` relies on afterwards.
 */
export function filterHistory(
  list: readonly TransferRecord[],
  filter: Filter,
  query: string,
): TransferRecord[] {
  // Spaces around the query do not count, so a query of spaces alone finds everything. Both sides
  // are lowercased: "PHO" finds a device named "Phone", and a match in a file name, a peer's name
  // or the sent text is enough.
  const q = query.trim().toLowerCase();
  return list.filter((r) => {
    if (filter !== 'all' && r.dir !== filter) return false;
    if (q === '') return true;
    return (
      r.files.some((f) => f.name.toLowerCase().includes(q)) ||
      r.peers.some((p) => p.name.toLowerCase().includes(q)) ||
      (r.text ?? '').toLowerCase().includes(q)
    );
  });
}

/**
 * For comparing only, never for display: the month counts from 0, so 5 March 2024 gives
 * "2024-2-5". The parts are in local time, so a day begins at the user's own midnight.
 */
function dayKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/**
 * Goes by calendar day and not by hours passed. At 00:10, a transfer made at 23:50 is "Yesterday",
 * though it is twenty minutes old. Other days are written in the browser's own language.
 */
export function dayLabel(t: number, now: number): string {
  if (dayKey(t) === dayKey(now)) return 'Today';
  if (dayKey(t) === dayKey(now - 86_400_000)) return 'Yesterday';
  return new Date(t).toLocaleDateString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  });
}

/**
 * Works in one pass by comparing each record with the last group only, so the list must already be
 * in order of `createdAt`. A record out of place would open a second group with the same label;
 * the first record's id in the section's key keeps such groups apart.
 */
export function groupByDay(
  list: readonly TransferRecord[],
  now: number,
): { label: string; records: TransferRecord[] }[] {
  const groups: { label: string; records: TransferRecord[] }[] = [];
  for (const r of list) {
    // The day is that on which the transfer was created. One that runs past midnight stays under
    // the day it began.
    const label = dayLabel(r.createdAt, now);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.records.push(r);
    else groups.push({ label, records: [r] });
  }
  return groups;
}

/**
 * The buttons stand in this order. The labels are from this device's side: "in" is what it
 * received.
 */
const FILTERS: readonly [Filter, string][] = [
  ['all', 'All'],
  ['in', 'Received'],
  ['out', 'Sent'],
];

export function History(): JSX.Element {
  const [filter, setFilter] = useState<Filter>('all');
  const [query, setQuery] = useState('');
  const [confirm, setConfirm] = useState(false);
  const list = transferList.value;
  // Taken once per render and used for both the day labels and the cards, so the two cannot fall
  // on different sides of midnight.
  const now = Date.now();
  // Worked out anew on each render from the list, the filter and the query, so there is no stored
  // result to keep in step. The Clear button looks at the unfiltered list instead and stays when a
  // search finds nothing.
  const groups = groupByDay(filterHistory(list, filter, query), now);
  return (
    <main class="screen history">
      <header class="history-head">
        <button type="button" class="button ghost" onClick={() => navigate('/')}>
          Back
        </button>
        <h1>History</h1>
        {list.length > 0 && (
          <button type="button" class="button ghost" onClick={() => setConfirm(true)}>
            Clear
          </button>
        )}
      </header>
      <div class="history-tools">
        <div class="segmented" role="group" aria-label="Show">
          {FILTERS.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={filter === value}
              onClick={() => setFilter(value)}
            >
              {label}
            </button>
          ))}
        </div>
        <input
          type="search"
          class="field"
          placeholder="Search files and devices"
          aria-label="Search files and devices"
          value={query}
          onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)}
        />
        <p class="muted small">History is kept only on this device.</p>
      </div>
      {groups.length === 0 ? (
        <p class="empty muted">{query.trim() !== '' ? 'No matches.' : 'Nothing here yet.'}</p>
      ) : (
        groups.map((g) => (
          <section key={g.label + g.records[0]?.id} class="history-group">
            <h2 class="group-label">{g.label}</h2>
            <div class="cards">
              {g.records.map((r) => (
                <TransferCard key={r.id} record={r} now={now} />
              ))}
            </div>
          </section>
        ))
      )}
      {confirm && (
        <Sheet
          title="Clear history?"
          onclose={() => setConfirm(false)}
          footer={
            <>
              <button type="button" class="button" onClick={() => setConfirm(false)}>
                Cancel
              </button>
              <button
                type="button"
                class="button danger"
                onClick={() => {
                  // The one place that clears. The button in the header only opens this sheet, and
                  // Cancel or closing it leaves the list alone.
                  transferOps().clearHistory();
                  setConfirm(false);
                }}
              >
                Clear
              </button>
            </>
          }
        >
          <p>
            This only removes the list on this device. Received files stay where they were saved.
          </p>
        </Sheet>
      )}
    </main>
  );
}
