// "Request files": the account's upload links (list), making a new one
// (new) and the one just made (done).
import type { JSX } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import {
  MAX_REQUEST_MESSAGE,
  MAX_REQUEST_TITLE,
  REQUEST_TEXTS,
  canReceiveFromLinks,
  errorText,
  isRequestOpen,
  requestLink,
  type RequestTtlDays,
  type UploadRequest,
} from '../../account/index.js';
import { APP_VERSION, timeUntil } from '../format/index.js';
import { ignoreFailure } from '../../protocol/ignore-failure.js';
import { copyText } from '../common/copy.js';
import { Icon, Spinner } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';
import { toast } from '../common/toasts.js';
import { closeSheet } from '../common/ui-state.js';
import { QrPicture } from '../code/qr-picture.js';
import { authState } from '../logic/account.js';
import { deviceList, type DeviceRecord } from '../logic/devices.js';
import { linksOps } from './links-ops.js';
import { requestSubline, tooOldHint } from './link-texts.js';
import './links.css';

/**
 * The sheet opens on 'list' and moves to 'new' by button, or by itself once the loaded list turns
 * out empty. Only a successful create leads to 'done'.
 */
type View = 'list' | 'new' | 'done';

/**
 * The labels are what the buttons show; the values go to createRequest as ttlDays. The form starts
 * on 7.
 */
const TTLS: readonly { value: RequestTtlDays; label: string }[] = [
  { value: 1, label: '1 day' },
  { value: 7, label: '7 days' },
  { value: 30, label: '30 days' },
];
/**
 * Values are in gigabytes, so "100 MB" is sent as 0.1. The form starts on the largest choice, 2.
 */
const SIZES: readonly { value: number; label: string }[] = [
  { value: 0.1, label: '100 MB' },
  { value: 0.5, label: '500 MB' },
  { value: 1, label: '1 GB' },
  { value: 2, label: '2 GB' },
];
/**
 * Null stands for no limit on the number of uploads and is the starting choice, so code reading
 * maxUploads has to tell null from a number.
 */
const UPLOADS: readonly { value: number | null; label: string }[] = [
  { value: 1, label: 'One' },
  { value: 10, label: '10' },
  { value: null, label: 'Any' },
];

/**
 * A labelled row of buttons of which one is pressed. The choice is held by the caller: a click
 * reports the option's value and the pressed state follows from the next value prop. Values are
 * compared with ===, so options should be primitives; null works as a value too. Labels serve as
 * keys and must differ within a row.
 */
function Segmented<T>(props: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
}): JSX.Element {
  // aria-labelledby reads spaces as separators between ids, so each run of non-word characters
  // becomes one dash: "Up to, per upload" gives "req-Up-to-per-upload". Two rows with the same
  // label would share an id.
  const id = `req-${props.label.replace(/\W+/g, '-')}`;
  return (
    <div class="link-choice">
      <span class="field-label" id={id}>
        {props.label}
      </span>
      <div class="segmented" role="group" aria-labelledby={id}>
        {props.options.map((o) => (
          <button
            key={o.label}
            type="button"
            aria-pressed={props.value === o.value}
            onClick={() => props.onChange(o.value)}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Each request's address, computed against the current device list. */
function useAddresses(items: readonly UploadRequest[], devices: readonly DeviceRecord[]) {
  // Starts empty and is filled asynchronously, so a request without an entry has no address yet;
  // the sheet passes null to its row in that case.
  const [addresses, setAddresses] = useState<ReadonlyMap<string, string | null>>(new Map());
  // Runs again when either array is a new object. Both must therefore keep their identity between
  // renders: a fresh array on each render would set state, render and start over without end.
  useEffect(() => {
    let live = true;
    const origin = linksOps().publicOrigin();
    // The map is replaced in one go after the last address is ready, so rows don't gain their
    // links one by one.
    void Promise.all(
      items.map(async (r) => [r.id, await requestLink(r, devices, origin)] as const),
    ).then((pairs) => {
      if (live) setAddresses(new Map(pairs));
    });
    // A newer list or an unmount retires this run, so a slow older computation can't overwrite
    // addresses worked out from newer devices.
    return () => {
      live = false;
    };
  }, [items, devices]);
  return addresses;
}

/**
 * One link in the list with its actions. It changes nothing locally: each action calls the
 * service, shows a toast and asks for a reload, and the row takes its new look from the reloaded
 * list. When the call fails the error is shown and the row stays as it was.
 */
function RequestRow(props: { request: UploadRequest; address: string | null }): JSX.Element {
  const { request: r, address } = props;
  // Judged at render time. No timer runs here, so a link that expires while the sheet is open
  // shows as closed at the next render.
  const open = isRequestOpen(r, Date.now());
  const ops = linksOps();
  // Sends the opposite of the state the row was drawn with. That snapshot is also what picks the
  // toast: with r.disabled false it sends true and then says the link was turned off.
  const toggle = async (): Promise<void> => {
    try {
      await ops.setRequestDisabled(r.id, !r.disabled);
      toast(r.disabled ? REQUEST_TEXTS.turnedOn : REQUEST_TEXTS.turnedOff);
      // Not awaited: the change has already succeeded, and the toast needn't wait for the list.
      void ops.requests.reload();
    } catch (error) {
      toast(errorText(error), 'error');
    }
  };
  // Follows the same order as toggle. When the reload after deleting the last link brings back an
  // empty list, the sheet switches to the form.
  const remove = async (): Promise<void> => {
    try {
      await ops.deleteRequest(r.id);
      toast(REQUEST_TEXTS.deleted);
      void ops.requests.reload();
    } catch (error) {
      toast(errorText(error), 'error');
    }
  };
  return (
    <div class="request-row" role="listitem">
      <span class="set-row-icon">
        <Icon name="download" />
      </span>
      <div class="request-text">
        <div class="request-title">{r.title}</div>
        <div class="muted small">{requestSubline(r, open, Date.now())}</div>
      </div>
      <div class="request-actions">
        {open && address !== null && (
          <button
            type="button"
            class="button small"
            onClick={() => void copyText(address, 'Link copied')}
          >
            Copy link
          </button>
        )}
        <button type="button" class="button small" onClick={() => void toggle()}>
          {r.disabled ? 'Turn on' : 'Turn off'}
        </button>
        <button
          type="button"
          class="button small"
          aria-label={`Delete ${r.title}`}
          onClick={() => void remove()}
        >
          Delete
        </button>
      </div>
    </div>
  );
}

/**
 * Holds the state for all three views, so moving between list and form keeps what was typed. The
 * link list and the device list come from shared signals; the form's fields, the chosen devices
 * and the link just made are local. Creating goes through create, which stores the result in made
 * and then switches to the done view.
 */
export function RequestSheet(): JSX.Element {
  const ops = linksOps();
  const list = ops.requests;
  // Loaded again on opening (with the device list), so defaults and links follow the current devices.
  const [fresh, setFresh] = useState(false);
  // Watches the list for as long as the sheet is mounted and reloads it once. The live flag keeps
  // a reload that ends after unmounting from setting state.
  useEffect(() => {
    const stop = list.watch();
    let live = true;
    void list.reload().then(() => {
      if (live) setFresh(true);
    });
    return () => {
      live = false;
      stop();
    };
  }, [list]);
  // Items left from an earlier load are drawn at once, with the spinner above them until this
  // opening's reload is done.
  const { items, loaded: listed } = list.state.value;
  // The shared state may already count as loaded from before, so listed alone doesn't show that
  // the data is current. Choosing between list and form waits for both.
  const loaded = listed && fresh;
  const { list: devices, loaded: devicesLoaded } = deviceList.value;
  const addresses = useAddresses(items, devices);

  const [view, setView] = useState<View>('list');
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [ttlDays, setTtl] = useState<RequestTtlDays>(7);
  const [gigabytes, setGb] = useState(2);
  const [maxUploads, setMaxUploads] = useState<number | null>(null);
  // Null means that no default has been set yet, which differs from an empty array, where every
  // device has been switched off.
  const [chosen, setChosen] = useState<readonly string[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [made, setMade] = useState<{ request: UploadRequest; address: string } | null>(null);

  // Memoised so that the effect below, which depends on this array, runs on a new device list and
  // not on every render.
  const capable = useMemo(
    () => devices.filter((d) => canReceiveFromLinks(d, APP_VERSION)),
    [devices],
  );
  const tooOld = devices.filter((d) => !canReceiveFromLinks(d, APP_VERSION));
  // Preselects every capable device once. After that chosen is no longer null, so later device
  // updates don't undo the user's own choice. It waits for the reload and the device list, because
  // a default taken from a partial list would stay.
  useEffect(() => {
    if (chosen === null && fresh && devicesLoaded && devices.length > 0) {
      setChosen(capable.map((d) => d.id));
    }
  }, [chosen, fresh, devicesLoaded, devices.length, capable]);
  // Also applies when the list becomes empty later, which is why the form offers Back only while
  // there are items: going back to an empty list would lead straight here again.
  useEffect(() => {
    if (loaded && items.length === 0 && view === 'list') setView('new');
  }, [loaded, items.length, view]);

  const user = authState.value.user;
  // Blocks creation only where the service reports that mail is configured; without that nobody
  // could confirm an address. With no user it is false.
  const unconfirmed = user?.mailConfigured === true && !user.emailVerified;
  // Drops ids whose device has since gone or can't receive any more, so creation and the chips
  // work from devices that are still valid. With a and b chosen and b removed, picked is just a.
  const picked = (chosen ?? []).filter((id) => capable.some((d) => d.id === id));
  const canCreate = title.trim() !== '' && picked.length > 0 && !busy && !unconfirmed;

  const create = async (): Promise<void> => {
    // Needed besides the disabled footer button, because Enter submits through the form's hidden
    // button. A title of blanks passes the input's required check but is stopped here.
    if (!canCreate) return;
    setBusy(true);
    try {
      const request = await ops.createRequest({
        title,
        message,
        ttlDays,
        gigabytes,
        maxUploads,
        deviceIds: picked,
      });
      // Reads the device list again after the wait, since the one captured by this render may be
      // older than the request just made.
      const address = await requestLink(request, deviceList.value.list, ops.publicOrigin());
      // Turns a missing address into an ordinary error, so the catch reports it and the done view
      // can rely on having a link to show.
      if (address === null) throw new Error(REQUEST_TEXTS.unrecognisedKeys);
      // The done view takes its title from made, which is why the form's fields can be cleared
      // right after.
      setMade({ request, address });
      setTitle('');
      setMessage('');
      setView('done');
      void list.reload();
    } catch (error) {
      toast(errorText(error), 'error');
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the button
      // disabled for good.
      setBusy(false);
    }
  };

  // Checking made as well lets the code below use it without null checks. If it were missing, the
  // form would be drawn instead.
  if (view === 'done' && made) {
    // Names come from the keys stored in the request and not from the chips, so they tell who
    // really receives. A device that has left the list since still gets a placeholder.
    const names = made.request.keys
      .map((k) => devices.find((d) => d.id === k.deviceId)?.name ?? 'a removed device')
      .join(', ');
    return (
      <Sheet
        title="Request files"
        onclose={closeSheet}
        footer={
          <>
            <button
              type="button"
              class="button"
              onClick={() => {
                // Web Share is missing in some browsers, so it is looked up before use. Its
                // promise rejects when the user closes the share dialog, which is no error worth
                // showing.
                const nav = globalThis.navigator as Navigator | undefined;
                if (typeof nav?.share === 'function') {
                  ignoreFailure(nav.share({ url: made.address }), 'the share sheet was dismissed');
                }
              }}
            >
              Share
            </button>
            <button
              type="button"
              class="button primary"
              onClick={() => void copyText(made.address, 'Link copied')}
            >
              Copy link
            </button>
          </>
        }
      >
        <div class="link-done">
          <QrPicture text={made.address} size={190} />
          <p class="link-done-title">“{made.request.title}” is ready</p>
          <p class="muted">
            Anyone with this link can upload files to you from any browser, no account needed. They
            arrive end-to-end encrypted on {names}. Open {timeUntil(made.request.expiresAt)}.
          </p>
          <p class="link-address" data-testid="request-address">
            {made.address}
          </p>
        </div>
      </Sheet>
    );
  }

  if (view === 'new' || view === 'done') {
    return (
      <Sheet
        title="Request files"
        onclose={closeSheet}
        footer={
          <>
            {items.length > 0 ? (
              <button type="button" class="button" onClick={() => setView('list')}>
                Back
              </button>
            ) : (
              <button type="button" class="button" onClick={closeSheet}>
                Cancel
              </button>
            )}
            <button
              type="button"
              class="button primary"
              disabled={!canCreate}
              onClick={() => void create()}
            >
              {busy ? 'Creating…' : 'Create upload link'}
            </button>
          </>
        }
      >
        <form
          class="request-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            void create();
          }}
        >
          {unconfirmed && (
            <div class="callout" role="note">
              Confirm your email address first (check your inbox), then create upload links.
            </div>
          )}
          <p class="muted">
            Make a link anyone can use to send you files: clients, family, a whole class. No app or
            account on their side.
          </p>
          <label class="link-field">
            <span class="field-label">Title (shown on the upload page)</span>
            <input
              class="field"
              required
              maxLength={MAX_REQUEST_TITLE}
              placeholder="e.g. Wedding photos, Invoices for March"
              value={title}
              onInput={(e) => setTitle((e.target as HTMLInputElement).value)}
            />
          </label>
          <label class="link-field">
            <span class="field-label">Message (optional)</span>
            <textarea
              class="field text-area"
              maxLength={MAX_REQUEST_MESSAGE}
              placeholder="Anything they should know"
              value={message}
              onInput={(e) => setMessage((e.target as HTMLTextAreaElement).value)}
            />
          </label>
          <Segmented label="Open for" options={TTLS} value={ttlDays} onChange={setTtl} />
          <Segmented label="Up to, per upload" options={SIZES} value={gigabytes} onChange={setGb} />
          <Segmented
            label="How many uploads"
            options={UPLOADS}
            value={maxUploads}
            onChange={setMaxUploads}
          />
          <span class="field-label">Deliver to</span>
          <div class="chips" role="group" aria-label="Deliver to">
            {capable.map((d) => {
              // The toggle builds on picked and not on chosen, so a click also discards ids that
              // are no longer valid. Switching off the last device leaves an empty array, which
              // disables creation and doesn't bring the default back.
              const on = picked.includes(d.id);
              return (
                <button
                  key={d.id}
                  type="button"
                  class={on ? 'chip toggle on' : 'chip toggle'}
                  aria-pressed={on}
                  onClick={() =>
                    setChosen(on ? picked.filter((id) => id !== d.id) : [...picked, d.id])
                  }
                >
                  {d.name}
                  {d.current ? ' (this one)' : ''}
                </button>
              );
            })}
          </div>
          {tooOld.length > 0 && <p class="muted small">{tooOldHint(tooOld.map((d) => d.name))}</p>}
          <p class="muted small">
            Uploads count against your cloud space until your devices pick them up. Files that can
            run programs are flagged before you open them. Up to 50 files per upload.
          </p>
          <button type="submit" hidden />
        </form>
      </Sheet>
    );
  }

  return (
    <Sheet
      title="Request files"
      onclose={closeSheet}
      footer={
        <>
          <button type="button" class="button" onClick={closeSheet}>
            Close
          </button>
          <button type="button" class="button primary" onClick={() => setView('new')}>
            New upload link
          </button>
        </>
      }
    >
      {!loaded && <Spinner label="Loading" />}
      {loaded && items.length === 0 && <p class="muted">No upload links yet.</p>}
      {items.length > 0 && (
        <div role="list" aria-label="Upload links">
          {items.map((r) => (
            <RequestRow key={r.id} request={r} address={addresses.get(r.id) ?? null} />
          ))}
        </div>
      )}
    </Sheet>
  );
}
