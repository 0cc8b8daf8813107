// Cloud & links: what waits in the cloud for other devices and as share
// links, with the storage it takes.
import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { formatSize } from '../format/index.js';
import { copyText } from '../common/copy.js';
import { Icon } from '../common/icons.js';
import { toast } from '../common/toasts.js';
import { authState } from '../logic/account.js';
import { deviceList } from '../logic/devices.js';
import { transferList } from '../logic/transfers.js';
import { Section } from './rows.js';
import { settingsOps } from './settings-ops.js';
import type { StoredItem } from './settings-ops.js';
import { storedSubline, storedTitle, usagePercent } from './settings-texts.js';

/**
 * Shows what is stored in the cloud, with a usage meter above the rows and a delete button on
 * each. The rows come from the `storedItems` list of the settings operations while the meter reads
 * `authState`, so a deletion asks for both to be refreshed. Each row also looks up this device's
 * transfer with the same server id, which feeds the title and supplies the link to copy.
 */
type Items = readonly StoredItem[] | null;

/** The stored items, followed while the section shows; null until the first answer. */
function useStoredItems(): Items {
  const list = settingsOps().storedItems;
  // The arrow returns what `watch` returns, so Preact runs that as the cleanup when the section
  // goes away or the list object changes.
  useEffect(() => list.watch(), [list]);
  const { items, loaded } = list.state.value;
  // Keeps "no answer yet" apart from an empty list, so the nothing-stored text can't show too
  // early.
  return loaded ? items : null;
}

function Usage(): JSX.Element {
  const storage = authState.value.storage;
  const used = storage?.used ?? 0;
  // Without storage figures the pair is 0 and 1, which keeps a ratio of the two defined.
  const quota = storage?.quota ?? 1;
  // The bar uses the exact value and the meter role a rounded one: 41.6 gives a width of 41.6% and
  // a reading of 42.
  const percent = usagePercent(used, quota);
  return (
    <div class="set-row usage">
      <div class="set-row-text">
        <div class="usage-line">
          <span class="set-row-title">Waiting files and links</span>
          <span class="muted small">
            {formatSize(used)} of {formatSize(quota)}
          </span>
        </div>
        <div
          class="bar"
          role="meter"
          aria-label="Cloud storage used"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(percent)}
        >
          <span class="bar-fill" style={{ width: `${percent}%` }} />
        </div>
      </div>
    </div>
  );
}

function StoredRow(props: { item: StoredItem }): JSX.Element {
  const { item } = props;
  const local = transferList.value.find((r) => r.serverId === item.id);
  const { list, keyChanged } = deviceList.value;
  // Devices with a changed key are kept in a separate list, so both are searched; an id in neither
  // gives undefined.
  const nameOf = (id: string): string | undefined =>
    (list.find((d) => d.id === id) ?? keyChanged.find((d) => d.id === id))?.name;
  const title = storedTitle(item, local);
  // The link is taken from the local transfer alone, so a link without one here gets no copy
  // button.
  const link = item.kind === 'link' ? local?.link : undefined;
  const remove = async (): Promise<void> => {
    try {
      await settingsOps().deleteStored(item.id);
      // Neither refresh is awaited, so the toast appears as soon as the deletion itself has
      // succeeded.
      void settingsOps().storedItems.reload();
      void settingsOps().refreshProfile();
      toast(
        item.kind === 'link' ? 'Link deleted. It stops working now.' : 'Removed from the cloud',
      );
    } catch (error) {
      toast(errorText(error), 'error');
    }
  };
  return (
    <div class="set-row" role="listitem">
      <span class="set-row-icon">
        <Icon name={item.kind === 'link' ? 'link' : 'cloud'} />
      </span>
      <div class="set-row-text">
        <div class="set-row-title">{title}</div>
        <div class="set-row-sub">{storedSubline(item, nameOf, Date.now())}</div>
      </div>
      <div class="set-row-control">
        {link !== undefined && link !== '' && (
          <button
            type="button"
            class="button small"
            onClick={() => void copyText(link, 'Link copied')}
          >
            Copy link
          </button>
        )}
        <button
          type="button"
          class="button small"
          aria-label={`Delete ${title}`}
          onClick={() => void remove()}
        >
          Delete
        </button>
      </div>
    </div>
  );
}

export function CloudSection(): JSX.Element {
  // Null renders neither the rows nor the empty text, leaving just the note and the meter.
  const items = useStoredItems();
  return (
    <Section id="cloud" title="Cloud & links" icon="cloud">
      <p class="set-note muted small">
        Only used for devices that are offline and for share links. Stored encrypted — we can’t open
        it — and deleted as soon as it’s picked up, or when it expires.
      </p>
      <Usage />
      {items !== null && items.length === 0 && (
        <div class="set-row muted">Nothing stored right now.</div>
      )}
      {items !== null && items.length > 0 && (
        <div role="list" aria-label="Stored in the cloud">
          {items.map((item) => (
            <StoredRow key={item.id} item={item} />
          ))}
        </div>
      )}
    </Section>
  );
}
