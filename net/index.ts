// Connectivity for the rest of the page: the signalling client, the two
// peer transports, the connection manager and rooms by code.
export { every, realClock } from './clock.js';
export type { NetClock } from './clock.js';
export { SOCKET_CLOSED, SOCKET_CLOSING, SOCKET_CONNECTING, SOCKET_OPEN } from './platform.js';
export type {
  DataChannelLike,
  IceCandidateInit,
  PeerConnectionConfig,
  PeerConnectionFactory,
  PeerConnectionLike,
  WebSocketFactory,
  WebSocketLike,
} from './platform.js';
export { INITIAL_SIGNAL_STATE } from './signal-state.js';
export type { NearbyPeer, SignalState, SignalStatus } from './signal-state.js';
export { HEARTBEAT_TIMEOUT_MS, Heartbeat } from './heartbeat.js';
export { isServerMessage } from './server-messages.js';
export type { ForeignMessage, IncomingMessage, ServerMessage } from './server-messages.js';
export {
  PING_INTERVAL_MS,
  SignalClient,
  pageWakeTriggers,
  signallingUrl,
} from './signal-client.js';
export type { HelloInfo, SignalClientOptions, SignalEvents } from './signal-client.js';
export { FrameQueue, MAX_WAITING_FRAMES } from './frame-queue.js';
export { RELAY_DRAIN_POLL_MS, RelayPipe } from './relay-pipe.js';
export type { RelaySocket } from './relay-pipe.js';
export { DirectChannel } from './direct-channel.js';
export { LanPathError, LanPipe, createLanAccess, parseLanOffer } from './lan-pipe.js';
export type { LanAccess, LanListening, LanOffer } from './lan-pipe.js';
export { detectRoute } from './route.js';
export { OFFLINE_MESSAGE, OfflineError } from './dial-target.js';
export type { DeviceDirectory, DialKind, DialTarget, SessionInfo } from './dial-target.js';
export { ConnectionManager, UNEXPECTED_DEVICE } from './connection-manager.js';
export type {
  ConnectionEntry,
  ConnectionEvents,
  ConnectionManagerOptions,
  LocalIdentity,
} from './connection-manager.js';
export { INITIAL_ROOM_STATE, ROOM_TEXTS, Rooms } from './rooms.js';
export type { RoomPeer, RoomRole, RoomState, RoomStatus, RoomsOptions } from './rooms.js';
export { codeFromImage, qrMatrix, qrSvg } from './room-qr.js';
export type { PixelFrame, QrMatrix } from './room-qr.js';
