// The frame of the main window: which screen, which sheet, the approval
// queue, the toasts and the update overlay.
import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ApprovalDialog } from '../common/approval-dialog.js';
import { Spinner } from '../common/icons.js';
import { ToastHost } from '../common/toast-host.js';
import { toast } from '../common/toasts.js';
import { closeSheet, codePrefill, sheet } from '../common/ui-state.js';
import { CodeSheet } from '../code/code-sheet.js';
import { History } from '../activity/history.js';
import { Home } from '../home/home.js';
import { PersonSheet } from '../home/person-sheet.js';
import { Settings } from '../settings/settings.js';
import { StageSheet } from '../home/stage-sheet.js';
import { TextSheet } from '../home/text-sheet.js';
import { authState } from '../logic/account.js';
import { transferList } from '../logic/transfers.js';
import type { TransferRecord } from '../logic/transfers.js';
import { updateRequirement } from '../logic/update.js';
import { AccountScreen, isAccountScreen } from '../account/screens.js';
import { LinkPageScreen } from '../links/link-page.js';
import { LinkSheet } from '../links/link-sheet.js';
import { RequestSheet } from '../links/request-sheet.js';
import { UploadPageScreen } from '../links/upload-page.js';
import { Placeholder } from './placeholder.js';
import { route } from './route.js';
import { UpdateOverlay } from './update-overlay.js';
import { Welcome } from './welcome.js';

export function screenFor(parts: readonly string[]): string {
  const [p0, p1, p2] = parts;
  if ((p0 === 'l' || p0 === 'u') && p1 !== undefined && p2 !== undefined) return p0;
  if ((p0 === 'reset' || p0 === 'verify') && p1 !== undefined) return p0;
  if (
    p0 === 'welcome' ||
    p0 === 'signin' ||
    p0 === 'signup' ||
    p0 === 'forgot' ||
    p0 === 'pair' ||
    p0 === 'approve' ||
    p0 === 'settings' ||
    p0 === 'history'
  ) {
    return p0;
  }
  return 'home';
}

/** Incoming offers waiting for an answer and not put aside, oldest first. */
export function approvalQueue(list: readonly TransferRecord[]): TransferRecord[] {
  return list.filter((r) => r.dir === 'in' && r.state === 'offered' && !r.later).reverse();
}

function Screen(props: { name: string; parts: readonly string[] }): JSX.Element {
  const [, p1 = '', p2 = ''] = props.parts;
  if (props.name === 'l') return <LinkPageScreen id={p1} keyText={p2} />;
  if (props.name === 'u') return <UploadPageScreen id={p1} fingerprint={p2} />;
  if (props.name === 'home') return <Home />;
  if (props.name === 'welcome') return <Welcome />;
  if (props.name === 'history') return <History />;
  if (isAccountScreen(props.name)) return <AccountScreen name={props.name} />;
  if (props.name === 'settings') return <Settings />;
  return <Placeholder title="Vimbo" />;
}

function OpenSheet(): JSX.Element | null {
  const name = sheet.value;
  if (name === 'code') {
    return (
      <CodeSheet
        prefill={codePrefill.value}
        onclose={() => {
          codePrefill.value = null;
          closeSheet();
        }}
      />
    );
  }
  if (name === 'text') return <TextSheet />;
  if (name === 'stage') return <StageSheet />;
  if (name === 'person') return <PersonSheet />;
  if (name === 'scan') return <LazyScanSheet />;
  if (name === 'link') return <LinkSheet />;
  if (name === 'request') return <RequestSheet />;
  return null;
}

// The scanner and its worker load only when asked for, keeping the first script small.
function LazyScanSheet(): JSX.Element {
  const [Sheet, setSheet] = useState<ComponentType | null>(null);
  useEffect(() => {
    import('../scan/scan-sheet.js').then(
      (module) => setSheet(() => module.ScanSheet),
      () => {
        toast('The scanner couldn’t be loaded.', 'error');
        closeSheet();
      },
    );
  }, []);
  if (!Sheet) {
    return (
      <div class="sheet-backdrop">
        <Spinner label="Loading" />
      </div>
    );
  }
  return <Sheet />;
}

export function App(): JSX.Element {
  const { parts } = route.value;
  const status = authState.value.status;
  const name = screenFor(parts);
  const p0 = parts[0] ?? '';

  const queue = approvalQueue(transferList.value);
  const first = queue[0];
  // Not over the link pages, nor over the welcome slides: a stranger's offer
  // waits until the person has finished (or skipped) them.
  const showApproval =
    sheet.value === null && p0 !== 'l' && p0 !== 'u' && p0 !== 'welcome' && first !== undefined;
  const requirement = updateRequirement.value;

  return (
    <>
      {status === 'loading' ? (
        <div class="loading">
          <Spinner label="Loading" />
        </div>
      ) : (
        // Keyed by the first route part: a new screen fades in and mounts once, so what
        // it does on arrival (a confirmation link, a pairing code) happens once.
        <div class="screen-fade" key={p0}>
          <Screen name={name} parts={parts} />
        </div>
      )}
      <OpenSheet />
      {showApproval && first && (
        <ApprovalDialog key={first.id} record={first} more={queue.length - 1} />
      )}
      <ToastHost />
      {requirement && <UpdateOverlay minimum={requirement.minimum} />}
    </>
  );
}
