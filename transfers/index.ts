// Transfer orchestration: the surface screens and the frame use.
export { PageTransfers } from './page-transfers.js';
export type { PageTransfersOptions } from './page-transfers.js';
export { TransferRecord, fileInfo, isFinishedState, peerNames, sumSizes } from './record.js';
export type {
  FinishedState,
  PeerAnswer,
  PeerRef,
  SavedFile,
  TransferData,
  TransferFile,
  TransferRoute,
  TransferState,
  UploadRequestRef,
} from './record.js';
export { SETTLE_CHECK_MS, TransferList } from './list.js';
export type { ControlHandle, FinishEffects, TransferHistory, TransferListOptions } from './list.js';
export {
  DUPLICATE_WINDOW_MS,
  Router,
  deviceDialTarget,
  parseLookup,
  peerRefOf,
  sendFingerprint,
} from './router.js';
export type { AccountTarget, NearbyTarget, RoomTarget, SendTarget } from './router.js';
export { ownRecipient, sendDirect } from './direct-send.js';
export type { SessionRegistration } from './direct-send.js';
export { CLOUD_UNAVAILABLE } from './cloud-route.js';
export type { CloudRecipient, CloudRoute, SendContent } from './cloud-route.js';
export { IncomingOffers, SAVED_COPY_MS } from './incoming.js';
export type { Decision } from './incoming.js';
export { TEXTS, connectErrorText, connectionLostText } from './texts.js';
export { SILENT_UI } from './ui-sink.js';
export type { ToastKind, UiSink } from './ui-sink.js';
export { realTimers } from './ports.js';
export type {
  AccountView,
  Connections,
  DeviceRecord,
  DialTarget,
  ServiceCalls,
  SignalView,
  Timers,
} from './ports.js';
export { ReceiveError, type ReceiveDestination } from './destinations/destination.js';
export { FLUSH_BYTES, SHELL_WHERE, ShellSinkDestination } from './destinations/shell-sink.js';
export type { SinkBridge } from './destinations/shell-sink.js';
export {
  DOWNLOADS_WHERE,
  DownloadDestination,
  FolderDestination,
  pageDownloads,
} from './destinations/browser.js';
export { chooseReceiveFolder, forgetReceiveFolder } from './destinations/receive-folder.js';
export { openReceiveTarget } from './destinations/open-target.js';
export { RISKY_EXTENSIONS, isRisky } from './destinations/risky.js';
export {
  canOpen,
  canReveal,
  openSaved,
  revealSaved,
  viewableInline,
} from './destinations/saved-files.js';
export { buildArrivalNotice, notifyArrival, sanitiseArrivalNotice } from './notices/arrival.js';
export { codeFromMessage } from './notices/one-time-code.js';
export { linkFromText } from './notices/link.js';
export { notificationsAllowed, notify } from './notices/notify.js';
export { CHIMES, SoundPlayer } from './notices/sounds.js';
export type { SoundName } from './notices/sounds.js';
export { haptic } from './notices/haptics.js';
export type { HapticKind } from './notices/haptics.js';
export { buildTrayStatus } from './status/tray-status.js';
export { transferShortStatus } from './status/short-status.js';
export { STATUS_INTERVAL_MS, StatusExport } from './status/status-export.js';
export { findDesktopBridge } from './desktop/bridge.js';
export type { DesktopBridge } from './desktop/bridge.js';
export { handleBridgeDrop, parseBridgeDrop, wireBridgeFolders } from './desktop/bridge-folders.js';
export { wireDesktopHooks } from './desktop/hooks.js';
export type { DesktopHookHandlers } from './desktop/hooks.js';
