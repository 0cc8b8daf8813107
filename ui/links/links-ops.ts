// What the link and request screens call: the page's share links, upload
// requests and the public pages' calls. Boot installs the page's own; until
// then the calls fail with a short sentence.
import type { ReadonlySignal } from '@preact/signals';
import {
  LinkPage,
  ServiceList,
  createRequest,
  deleteRequest,
  publicRequest,
  setRequestDisabled,
  startUpload,
  type LinkOptions,
  type PublicRequest,
  type UploadRequestOptions,
  type ServiceListState,
  type StartUploadOptions,
  type UploadHandle,
  type UploadRequest,
} from '../../account/index.js';
import type { FileSource } from '../../protocol/index.js';
import type { PageLogic } from '../frame/page-logic.js';
import type { Content } from '../logic/transfers.js';
import { openLinkDestination } from './link-destination.js';

export interface RequestList {
  readonly state: ReadonlySignal<ServiceListState<UploadRequest>>;
  watch(): () => void;
  reload(): Promise<void>;
}

/**
 * Has two implementations below: `IDLE`, in place until boot has finished, and the one
 * `pageLinksOps` builds over the page's logic. A method added here needs an answer in both.
 */
export interface LinksOps {
  /** The id of the link's transfer record. */
  createLink(content: Content, options: LinkOptions): string;
  openLinkPage(id: string, keyText: string): LinkPage;
  requests: RequestList;
  createRequest(options: UploadRequestOptions): Promise<UploadRequest>;
  setRequestDisabled(id: string, disabled: boolean): Promise<UploadRequest>;
  deleteRequest(id: string): Promise<void>;
  publicRequest(id: string): Promise<PublicRequest>;
  startUpload(
    view: PublicRequest,
    files: readonly FileSource[],
    options: StartUploadOptions,
  ): UploadHandle;
  publicOrigin(): string;
}

/**
 * A promise of `never` fits every promise type, so this one function can stand in for each
 * asynchronous call whatever its result. Each call makes a fresh rejection.
 */
const notReady = (): Promise<never> =>
  Promise.reject(new Error('Vimbo is still starting. Try again in a moment.'));

const IDLE: LinksOps = {
  createLink: () => '',
  // A real `LinkPage`, so the screen can read its state as usual; only its service calls and its
  // destination reject.
  openLinkPage: (id, keyText) =>
    new LinkPage({
      api: { apiRequest: notReady, fetchSegment: notReady },
      id,
      keyText,
      openDestination: notReady,
    }),
  requests: new ServiceList<UploadRequest>({
    // An empty list instead of a rejection: a screen that reads the requests early finds none.
    load: () => Promise.resolve([]),
    isSignedIn: () => false,
  }),
  createRequest: notReady,
  setRequestDisabled: notReady,
  deleteRequest: notReady,
  publicRequest: notReady,
  // The handle itself comes back synchronously, as callers expect, and the failure arrives through
  // `done`.
  startUpload: () => ({ done: notReady(), cancel: () => undefined }),
  publicOrigin: () => '',
};

/**
 * A plain variable, not a signal: replacing it redraws nothing, and a `LinkPage` made earlier
 * keeps the calls it was built with. So install before the screens are drawn, and call
 * `linksOps()` at the time of use.
 */
let current: LinksOps = IDLE;

export function linksOps(): LinksOps {
  return current;
}

export function installLinksOps(ops: LinksOps): void {
  current = ops;
}

/**
 * Binds the account module's functions to this page's `api`, so that screens need to know neither
 * the api nor the page logic. `api` and `transfers` are read once, when this is called.
 */
export function pageLinksOps(logic: PageLogic): LinksOps {
  const api = logic.account.api;
  const transfers = logic.transfers;
  return {
    // Only the id is passed on; the sheet finds the record by it in the transfer list.
    createLink: (content, options) => logic.links.createLink(content, options).id,
    openLinkPage: (id, keyText) =>
      new LinkPage({
        api,
        id,
        keyText,
        // Runs once the manifest is known, because the number of files decides between a file
        // picker and a folder picker. The usual receive target is wrapped in a function so that it
        // is opened only when no picker serves.
        openDestination: (manifest) =>
          openLinkDestination(manifest, transfers.shell, () => transfers.openReceiveTarget()),
        onDone: () => transfers.playSound('receive'),
      }),
    requests: logic.uploadRequests,
    createRequest: (options) => createRequest(api, options),
    setRequestDisabled: (id, disabled) => setRequestDisabled(api, id, disabled),
    deleteRequest: (id) => deleteRequest(api, id),
    publicRequest: (id) => publicRequest(api, id),
    startUpload: (view, files, options) => startUpload(api, view, files, options),
    publicOrigin: () => logic.publicOrigin(),
  };
}
