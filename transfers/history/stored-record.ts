// The form a transfer record takes in the local database, and reading it
// back. Only plain data is kept: no approval token (it is the service's, for
// one phone widget) and no in-memory download addresses, which would not
// survive a restart. What is read back is checked field by field; a record
// that is not one is skipped.
import { isRecord } from '../../protocol/index.js';
import {
  type PeerRef,
  type SavedFile,
  type TransferData,
  type TransferFile,
  type TransferRoute,
  type TransferState,
} from '../record.js';

/**
 * The inner type makes the compiler check each name against TransferState, while the outer one
 * takes plain text, so `has` can be asked about a value not yet checked. A stored state outside
 * this set rejects the whole record.
 */
const STATES: ReadonlySet<string> = new Set<TransferState>([
  'connecting',
  'offered',
  'active',
  'paused',
  'waiting',
  'uploading',
  'stored',
  'done',
  'declined',
  'cancelled',
  'failed',
]);
/**
 * Unlike a bad state, a stored route outside this set does not cost the record: the field is left
 * absent.
 */
const ROUTES: ReadonlySet<string> = new Set(['lan', 'p2p', 'relay', 'cloud', 'link']);
/**
 * An answer outside this set is dropped and the peer is kept without one.
 */
const ANSWERS: ReadonlySet<string> = new Set(['declined', 'denied', 'expired', 'removed']);

/** The stored copy of a record's fields. */
export function storedForm(data: Readonly<TransferData>): TransferData {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    // An undefined field is skipped so that its key is absent from the stored copy, not present
    // without a value.
    if (key === 'actionToken' || value === undefined) continue;
    out[key] = value;
  }
  // The copy shares no list or object with the live record, so a later change to the record cannot
  // reach what is being written.
  const copy = structuredCloneable(out) as unknown as TransferData;
  // Saved entries are built afresh from the live list, replacing what the general copy made of
  // them. Only these five fields pass, so whatever else an entry holds in memory stays out of the
  // database. `dir` and `path` get a key only when they are set.
  copy.saved = data.saved.map((file) => {
    const kept: SavedFile = { name: file.name, size: file.size, type: file.type };
    if (file.dir !== undefined) kept.dir = file.dir;
    if (file.path !== undefined) kept.path = file.path;
    return kept;
  });
  return copy;
}

/** A deep copy of plain data: records, lists, texts, numbers and flags only. */
function structuredCloneable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(structuredCloneable);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // A key holding a function is dropped because the database's structured clone refuses
      // functions and would fail the whole write.
      if (v !== undefined && typeof v !== 'function') out[k] = structuredCloneable(v);
    }
    return out;
  }
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Zero passes and so do fractions; NaN, the infinities and negative numbers do not.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * Copies one optional text. A value of another type leaves the field absent and does not reject
 * the record.
 */
function optionalText<K extends string>(
  rec: Record<string, unknown>,
  out: Record<K, unknown>,
  k: K,
) {
  if (isText(rec[k])) out[k] = rec[k];
}

function peerOf(value: unknown): PeerRef | null {
  if (!isRecord(value)) return null;
  const { key, name, kind, own } = value;
  // These four fields are required. One of the wrong type rejects the peer, and through `listOf`
  // the record it belongs to, while the optional fields below are simply left out when they do not
  // fit.
  if (!isText(key) || !isText(name) || !isText(kind) || typeof own !== 'boolean') return null;
  const peer: PeerRef = { key, name, kind, own };
  if (isText(value['deviceId'])) peer.deviceId = value['deviceId'];
  if (isText(value['userId'])) peer.userId = value['userId'];
  if (typeof value['delivered'] === 'boolean') peer.delivered = value['delivered'];
  if (typeof value['approved'] === 'boolean') peer.approved = value['approved'];
  const answer = value['answer'];
  if (isText(answer) && ANSWERS.has(answer)) peer.answer = answer as PeerRef['answer'];
  return peer;
}

function fileOf(value: unknown): TransferFile | null {
  if (!isRecord(value)) return null;
  const { name, size, type } = value;
  // An empty name or type still counts as text, and a size of 0 is accepted.
  if (!isText(name) || !isCount(size) || !isText(type)) return null;
  const file: TransferFile = { name, size, type };
  if (isCount(value['mtime'])) file.mtime = value['mtime'];
  if (isText(value['dir'])) file.dir = value['dir'];
  return file;
}

function savedOf(value: unknown): SavedFile | null {
  if (!isRecord(value)) return null;
  const { name, size, type } = value;
  if (!isText(name) || !isCount(size) || !isText(type)) return null;
  const file: SavedFile = { name, size, type };
  if (isText(value['dir'])) file.dir = value['dir'];
  if (isText(value['path'])) file.path = value['path'];
  return file;
}

/**
 * Reads a list whole or not at all: one item that `item` refuses makes the result null, so a
 * record never comes back with some of its peers or files missing. An empty list gives an empty
 * list, not null.
 */
function listOf<T>(value: unknown, item: (v: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const v of value as unknown[]) {
    const parsed = item(v);
    if (parsed === null) return null;
    out.push(parsed);
  }
  return out;
}

/** A stored record's fields, or null when the value is not one. */
export function parseStoredRecord(value: unknown): TransferData | null {
  if (!isRecord(value)) return null;
  const { id, dir, state, total, bytes, rate, verified, createdAt } = value;
  if (!isText(id) || id === '' || (dir !== 'in' && dir !== 'out')) return null;
  if (!isText(state) || !STATES.has(state)) return null;
  // The stored rate must be a valid count even though its value is not used below.
  if (!isCount(total) || !isCount(bytes) || !isCount(rate) || !isCount(createdAt)) return null;
  if (typeof verified !== 'boolean') return null;
  const peers = listOf(value['peers'], peerOf);
  const files = listOf(value['files'], fileOf);
  const saved = listOf(value['saved'], savedOf);
  const sas = listOf(value['sas'], (v) => (isText(v) ? v : null));
  // An empty array is truthy, so a record with no files or no saved entries passes; only a null
  // from `listOf` stops here.
  if (!peers || !files || !saved || !sas) return null;
  const data: TransferData = {
    id,
    dir,
    peers,
    files,
    total,
    state: state as TransferState,
    bytes,
    // Nothing moves on a record read back at start.
    rate: 0,
    saved,
    sas,
    verified,
    createdAt,
  };
  const route = value['route'];
  if (isText(route) && ROUTES.has(route)) data.route = route as TransferRoute;
  if (isCount(value['finishedAt'])) data.finishedAt = value['finishedAt'];
  // `expiresAt` is read as text like the others, so a number stored there would be left out.
  for (const key of [
    'text',
    'where',
    'error',
    'serverId',
    'expiresAt',
    'link',
    'fromAccount',
  ] as const) {
    optionalText(value, data as unknown as Record<typeof key, unknown>, key);
  }
  // Both flags are kept when they are false too, so a stored false stays distinct from an absent
  // field.
  if (typeof value['approval'] === 'boolean') data.approval = value['approval'];
  if (typeof value['later'] === 'boolean') data.later = value['later'];
  const request = value['request'];
  // The request is kept only when both its id and its title are texts; otherwise the record is
  // returned without it.
  if (isRecord(request) && isText(request['id']) && isText(request['title'])) {
    data.request = { id: request['id'], title: request['title'] };
    if (isText(request['uploaderName'])) data.request.uploaderName = request['uploaderName'];
  }
  return data;
}
