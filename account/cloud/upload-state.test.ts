// What the "outbox" store keeps of uploads under way, and that nothing of an
// upload stays there once it can no longer be carried on.
import { describe, expect, it } from 'vitest';
import { buildManifest, type FileSource } from '../../protocol/index.js';
import { MemoryOutbox } from './test-support/fakes.js';
import { UploadStateStore, type UploadState } from './upload-state.js';

const source: FileSource = {
  name: 'plans.pdf',
  size: 4,
  type: 'application/pdf',
  mtime: 1,
  read: () => Promise.resolve(new Uint8Array(4)),
};

function state(recordId: string, sources: unknown[] | null = [new Blob(['abcd'])]): UploadState {
  return {
    v: 1,
    recordId,
    serverId: `S-${recordId}`,
    eph: 'e',
    wrapped: 'w',
    manifest: buildManifest([source]),
    segments: 1,
    sums: {},
    sources,
  };
}

describe('the upload state store', () => {
  it('writes an entry only while the upload can be carried on after a restart', async () => {
    const db = new MemoryOutbox();
    const store = new UploadStateStore(db);
    await store.write(state('a'));
    expect([...db.entries.keys()]).toEqual(['a']);
    expect((await store.read('a'))?.serverId).toBe('S-a');
    // Files the page cannot open again: nothing to resume from, so nothing kept.
    const plain = state('b', null);
    await store.write(plain);
    await store.ledger(plain).record(0, 'sum');
    expect([...db.entries.keys()]).toEqual(['a']);
  });

  it('never writes an entry again once it was removed', async () => {
    const db = new MemoryOutbox();
    const store = new UploadStateStore(db);
    const a = state('a');
    await store.write(a);
    await store.remove('a');
    // A segment built just before the end still reports its checksum.
    await store.ledger(a).record(3, 'late');
    await store.write(a);
    expect(db.entries.size).toBe(0);
  });

  it('clearing deletes every entry, also those of an earlier page, and ends the ones under way', async () => {
    const db = new MemoryOutbox();
    await new UploadStateStore(db).write(state('earlier'));
    const store = new UploadStateStore(db);
    const running = state('running');
    await store.write(running);
    await store.clear();
    await store.ledger(running).record(1, 'late');
    expect(db.entries.size).toBe(0);
    expect(await store.read('earlier')).toBeNull();
  });
});
