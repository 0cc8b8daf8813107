// "Send to someone": to another person's account, through the cloud.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { Icon, Spinner } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';
import { toast } from '../common/toasts.js';
import { closeSheet, staged } from '../common/ui-state.js';
import { transferOps } from '../logic/transfers.js';
import { ContentSummary } from './content-summary.js';
import { readContacts, rememberContact, writeContacts } from './contacts.js';
import type { Contact } from './contacts.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function looksLikeEmail(text: string): boolean {
  return EMAIL.test(text);
}

/**
 * The Send button, the form's submit and a contact chip all end in `send`, which checks the
 * address, looks up the account, remembers it as a contact, sends, and only then lets go of the
 * staged content.
 */
export function PersonSheet(): JSX.Element | null {
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Passed uncalled, so the contacts are read for the first render only.
  const [contacts, setContacts] = useState<Contact[]>(readContacts);
  const content = staged.value;
  // Dismissing the sheet gives up the staged content as well, so none is left behind a closed
  // sheet.
  const cancel = (): void => {
    closeSheet();
    staged.value = null;
  };

  // Takes the address as an argument because a chip sends right after `setEmail`, when `email` in
  // this closure still has its old value.
  const send = async (raw: string): Promise<void> => {
    // Submitting the form doesn't pass through the button's disabled state, so a running send and
    // missing content are checked here too.
    if (busy || !staged.value) return;
    const address = raw.trim().toLowerCase();
    if (!looksLikeEmail(address)) {
      setError('Enter their email address');
      return;
    }
    setBusy(true);
    setError('');
    try {
      const ops = transferOps();
      const account = await ops.lookupAccount(address);
      // Keeps what the lookup returned, not what was typed. It is stored before the send, so the
      // person stays in the list even if the send then fails.
      const next = rememberContact(contacts, {
        id: account.id,
        email: account.email,
        name: account.name,
      });
      writeContacts(next);
      setContacts(next);
      await ops.sendToTargets([{ type: 'account', account }], staged.value);
      toast(
        `Uploading for ${account.name || account.email}. You can close Vimbo once it’s uploaded; they approve when they’re online.`,
        'success',
      );
      // Reached only when the send has resolved; a failure skips it, so the sheet stays open with
      // its content and the user can try again.
      closeSheet();
      staged.value = null;
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike; without it an error would leave the field and
      // buttons disabled.
      setBusy(false);
    }
  };

  if (!content) return null;
  return (
    <Sheet
      title="Send to someone"
      onclose={cancel}
      footer={
        <>
          <button type="button" class="button" onClick={cancel}>
            Cancel
          </button>
          <button
            type="button"
            class="button primary"
            disabled={busy || email.trim() === ''}
            onClick={() => void send(email)}
          >
            {busy ? <Spinner /> : 'Send'}
          </button>
        </>
      }
    >
      <ContentSummary content={content} />
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load a new page.
          e.preventDefault();
          void send(email);
        }}
      >
        <label class="field-label" for="person-email">
          Their Vimbo account email
        </label>
        <input
          id="person-email"
          class="field"
          type="email"
          placeholder="sam@example.org"
          value={email}
          disabled={busy}
          onInput={(e) => setEmail((e.currentTarget as HTMLInputElement).value)}
        />
        <p class="error-line" role="alert">
          {error}
        </p>
      </form>
      {contacts.length > 0 && (
        <ul class="contacts">
          {contacts.map((c) => (
            <li key={c.id} class="contact-chip">
              <button
                type="button"
                class="chip"
                disabled={busy}
                onClick={() => {
                  // Fills the field as well, so that after a failed send the address is there to
                  // correct or retry.
                  setEmail(c.email);
                  void send(c.email);
                }}
              >
                <Icon name="user" size={14} />
                {c.name || c.email}
              </button>
              <button
                type="button"
                class="icon-button small"
                aria-label={`Forget ${c.email}`}
                title={`Forget ${c.email}`}
                onClick={() => {
                  // Written out and set in state together, so the chips on screen match what is
                  // read the next time.
                  const next = contacts.filter((x) => x.id !== c.id);
                  writeContacts(next);
                  setContacts(next);
                }}
              >
                <Icon name="close" size={12} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <p class="muted small">
        Encrypted on this device and kept in Vimbo’s cloud until they approve (it then downloads on
        their device) or deny (it’s deleted). Kept up to 7 days. You’ll see when it’s delivered.
      </p>
    </Sheet>
  );
}
