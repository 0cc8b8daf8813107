// Which way a direct channel goes, read once from the selected candidate
// pair when it opens: both ends host candidates is the local network, a
// TURN relay on either end is "relay", anything else "p2p".
import { isRecord, type Route } from '../protocol/index.js';
import type { PeerConnectionLike } from './platform.js';

export async function detectRoute(pc: Pick<PeerConnectionLike, 'getStats'>): Promise<Route> {
  try {
    const report = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    let selectedId: string | null = null;
    let fallback: Record<string, unknown> | null = null;
    report.forEach((value, key) => {
      if (!isRecord(value)) return;
      byId.set(typeof value['id'] === 'string' ? value['id'] : key, value);
      if (value['type'] === 'transport' && typeof value['selectedCandidatePairId'] === 'string')
        selectedId = value['selectedCandidatePairId'];
      if (
        value['type'] === 'candidate-pair' &&
        value['nominated'] === true &&
        value['state'] === 'succeeded'
      )
        fallback = value;
    });
    const chosen = selectedId !== null ? byId.get(selectedId) : undefined;
    const pair: Record<string, unknown> | null =
      chosen?.['type'] === 'candidate-pair' ? chosen : fallback;
    if (!pair) return 'p2p';
    const typeOf = (id: unknown): unknown =>
      typeof id === 'string' ? byId.get(id)?.['candidateType'] : undefined;
    const local = typeOf(pair['localCandidateId']);
    const remote = typeOf(pair['remoteCandidateId']);
    if (local === 'relay' || remote === 'relay') return 'relay';
    if (local === 'host' && remote === 'host') return 'lan';
    return 'p2p';
  } catch {
    return 'p2p';
  }
}
