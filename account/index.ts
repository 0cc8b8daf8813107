// Account and service client surface for the rest of the page.
export { ServiceAnswerError } from './answer-error.js';
export { ApiError, MESSAGES, errorText, isApiError, isRetryable } from './api-error.js';
export {
  ApiClient,
  CHECKSUM_HEADER,
  DEFAULT_TIMEOUT_MS,
  SEGMENT_TIMEOUT_MS,
  parseErrorBody,
} from './api-client.js';
export type {
  ApiClientOptions,
  RequestOptions,
  UnauthorizedHook,
  UpgradeHook,
} from './api-client.js';
export { contentChecksum } from './checksum.js';
export { sleep, waitForOnline } from './retry.js';
export type { OnlineSource } from './retry.js';
export { compareVersions } from './versions.js';
export { AppUpdate, configPlatformKey, fetchAppConfig } from './app-update.js';
export type { AppConfigOptions, UpdateRequirement } from './app-update.js';
export { LocalDatabase, DB_NAME, DB_VERSION, STORES } from './database.js';
export type { StoreName } from './database.js';
export { SecureValues, SECURE_PREFIX } from './secure-values.js';
export type { MobileSecureStorage, SecureBridge } from './secure-values.js';
export { LocalSeal } from './local-seal.js';
export { settingOn } from './account-records.js';
export type {
  AccountSettings,
  AccountUser,
  MeAnswer,
  SettingName,
  SignInResult,
  StorageFigures,
} from './account-records.js';
export { NOTICES } from './auth-state.js';
export type { AuthState, AuthStatus } from './auth-state.js';
export { describeDevice, parseDeviceKeyRecord, readDeviceKey } from './device-identity.js';
export type { DeviceDescriptor, DeviceFacts, DeviceKeyRecord } from './device-identity.js';
export { Auth, SESSION_SECRET } from './auth.js';
export type { AuthOptions } from './auth.js';
export { AccountActions, needsConfirmation } from './account-actions.js';
export type { ActivityEvent, TotpSetup } from './account-actions.js';
export { AccountLists, parseBlocked } from './account-lists.js';
export type { BlockedPerson } from './account-lists.js';
export { IdentityGuard } from './identity-guard.js';
export type { ConfirmState, IdentityGuardOptions } from './identity-guard.js';
export { createPageAccount } from './page-account.js';
export type { PageAccount, PageAccountOptions } from './page-account.js';
export { decodePublicKey, parseDeviceList, parseDeviceRecord } from './device-records.js';
export type { DeviceRecord } from './device-records.js';
export { Devices, PINS_KEY, PINS_STORE } from './devices.js';
export type { DeviceListState, DevicesOptions } from './devices.js';
export { ServiceList } from './service-list.js';
export type { ServiceListOptions, ServiceListState } from './service-list.js';
export { listRequests, parseRequestList, parseUploadRequest } from './upload-requests.js';
export type { RequestKey, UploadRequest } from './upload-requests.js';
export { listStoredItems, parseStoredItem, parseStoredItems } from './stored-items.js';
export type { StoredItem, StoredRecipient } from './stored-items.js';
export {
  PAIRING_EXPIRED,
  POLL_INTERVAL_MS,
  Pairing,
  normalisePairingCode,
  pairedText,
} from './pairing.js';
export type { PairedDevice, PairingClock, PairingOptions, PairingStart } from './pairing.js';
export { CloudTransfers } from './cloud/cloud-transfers.js';
export type {
  CloudAccount,
  CloudContent,
  CloudDestination,
  CloudDevices,
  CloudRecipient as CloudRecipientInput,
  CloudSurroundings,
  CloudToastKind,
} from './cloud/context.js';
export type { CloudApi, CloudTimers, NetworkState } from './cloud/environment.js';
export { pageNetwork, pageTimers } from './cloud/environment.js';
export type { CloudHandle, CloudList, CloudRecord } from './cloud/records.js';
export { CLOUD_TEXTS, CancelledError } from './cloud/texts.js';
export { SourceError, uploadSegments } from './cloud/upload.js';
export type { SegmentLedger, UploadOptions } from './cloud/upload.js';
export { StoppedUploadingError, downloadSegment } from './cloud/download.js';
export { OUTBOX_STORE, blobSourceKeeper, rememberSourceBlob } from './cloud/upload-state.js';
export type { OutboxStorage, SourceKeeper, UploadState } from './cloud/upload-state.js';
export { wireLiveEvents } from './live-events.js';
export type { LiveConnections, LiveEvents, LiveEventsOptions, LiveSignal } from './live-events.js';
export {
  LINK_MAX_PASSWORD,
  LINK_MIN_PASSWORD,
  LINK_TTL_HOURS,
  ShareLinks,
  parseLinkDescription,
} from './links.js';
export type { LinkDescription, LinkOptions, LinkTtlHours, ShareLinkSurroundings } from './links.js';
export {
  isSealedKey,
  linkCheckValue,
  openLinkKey,
  saltOfSealedKey,
  sealLinkKey,
} from './link-keys.js';
export { LINK_FETCH_WAITS, LINK_PAGE_TEXTS, LinkPage, MAX_DOWNLOADER_NAME } from './link-page.js';
export type { LinkPageOptions, LinkPagePhase, LinkPageState } from './link-page.js';
export {
  MAX_REQUEST_MESSAGE,
  MAX_REQUEST_TITLE,
  REQUEST_MAX_FILES,
  REQUEST_SIZES_GB,
  REQUEST_TEXTS,
  REQUEST_TTL_DAYS,
  canReceiveFromLinks,
  createRequest,
  deleteRequest,
  isRequestOpen,
  requestFingerprint,
  requestLink,
  setRequestDisabled,
} from './upload-requests-owner.js';
export type { RequestTtlDays, UploadRequestOptions } from './upload-requests-owner.js';
export {
  MAX_UPLOAD_MESSAGE,
  MAX_UPLOADER_NAME,
  UPLOAD_TEXTS,
  WITHHELD_OWNER,
  parsePublicRequest,
  publicRequest,
  startUpload,
} from './upload-requests-public.js';
export type { PublicRequest, StartUploadOptions, UploadHandle } from './upload-requests-public.js';
