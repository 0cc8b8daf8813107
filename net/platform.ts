// The web-view facilities the connectivity code uses, described by the few
// members it touches. The browser's own WebSocket and RTCPeerConnection fit
// these shapes, and so do the stand-ins that Node tests and headless use
// inject. Event handlers take `never` so that any handler signature fits;
// the code that installs them checks what it receives.
import type { IceCandidateRecord } from '../protocol/wire/index.js';

export type Handler = ((event: never) => unknown) | null;

/** WebSocket ready states. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

export interface WebSocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: Handler;
  onmessage: Handler;
  onclose: Handler;
  onerror: Handler;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

/** Opens a socket to the address; the browser's is `(url) => new WebSocket(url)`. */
export type WebSocketFactory = (url: string) => WebSocketLike;

export interface DataChannelLike {
  readonly label: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  onopen: Handler;
  onclose: Handler;
  onmessage: Handler;
  onbufferedamountlow: Handler;
  onerror: Handler;
  send(data: Uint8Array): void;
  close(): void;
}

export interface SessionDescriptionInit {
  type: 'offer' | 'answer';
  sdp: string;
}

/** One ICE candidate in its standard serialised form, as signals carry it. */
export type IceCandidateInit = IceCandidateRecord;

export interface StatsReportLike {
  forEach(callback: (value: unknown, key: string) => void): void;
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  readonly iceGatheringState: string;
  /** Carries the gathered candidates once gathering is complete. */
  readonly localDescription: { sdp?: string } | null;
  onicecandidate: Handler;
  onicegatheringstatechange: Handler;
  onconnectionstatechange: Handler;
  ondatachannel: Handler;
  createDataChannel(label: string, init: { ordered: boolean }): DataChannelLike;
  createOffer(): Promise<{ type?: string; sdp?: string }>;
  createAnswer(): Promise<{ type?: string; sdp?: string }>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  getStats(): Promise<StatsReportLike>;
  close(): void;
}

/** The ICE servers as the service describes them, handed over unchanged. */
export interface PeerConnectionConfig {
  iceServers: unknown[];
}

/** Makes a peer connection; the browser's is `(config) => new RTCPeerConnection(config)`. */
export type PeerConnectionFactory = (config: PeerConnectionConfig) => PeerConnectionLike;
