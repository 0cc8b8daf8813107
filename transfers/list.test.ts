/*
 * Checks the list of transfers against a clock moved by hand and a history, effects and service
 * that only log what they are told. Each test adds records through `setup`, acts on the list and
 * compares the logs, so the order of writes and the absence of a call count as much as the final
 * state. The cases follow a record's life: its id and signals, its single finish, cancelling,
 * retrying and removal, waiting for it to settle, and last the cloud failure that can still be
 * retried. The service fails on every request, so each case that reaches it also shows that the
 * failure does no harm.
 */
import { effect } from '@preact/signals-core';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../protocol/test-support/manual-clock.js';
import { TransferList, type FinishEffects } from './list.js';
import { TransferRecord, type TransferData } from './record.js';

/**
 * Builds a fresh list with its logs for one test. Nothing is shared between tests, so the page
 * counter starts again at 0 each time.
 */
function setup() {
  const clock = new ManualClock(1_700_000_000_000);
  const effects: string[] = [];
  const persisted: string[] = [];
  const requests: [string, unknown][] = [];
  const fx: FinishEffects = {
    // `trim` takes off the blank left at the end when there is no title.
    arrived: (r, title) => void effects.push(`arrived ${r.id} ${title ?? ''}`.trim()),
    sent: (r) => void effects.push(`sent ${r.id}`),
  };
  const list = new TransferList({
    timers: clock,
    effects: fx,
    history: {
      // Notes the state at the time of the write, so a test can tell whether the record was stored
      // before or after it changed.
      persist: (r) => void persisted.push(`${r.id} ${r.state}`),
      remove: (id) => void persisted.push(`remove ${id}`),
      clear: () => void persisted.push('clear'),
    },
    api: {
      apiRequest: async (path, options) => {
        // Logged before the throw, so a request counts as made although it fails.
        requests.push([path, options]);
        throw new Error('service down');
      },
    },
  });
  // Adds an outgoing record under way, with 3 of its 10 bytes moved; `fields` override any of
  // this. The clock stands still unless a test moves it, so records added in a row share one
  // creation time and their order comes from the adding alone.
  const add = (fields: Partial<TransferData> = {}) =>
    list.addTransfer(
      new TransferRecord({
        id: list.newId(),
        dir: 'out',
        peers: [],
        files: [],
        total: 10,
        state: 'active',
        bytes: 3,
        rate: 5,
        saved: [],
        sas: [],
        verified: false,
        createdAt: clock.now(),
        ...fields,
      }),
    );
  return { clock, list, add, effects, persisted, requests };
}

describe('records and ids', () => {
  it('makes ids from the time and a page counter, both in base 36', () => {
    const { list } = setup();
    const t = (1_700_000_000_000).toString(36);
    // The time is the same for both, so only the counter keeps the two ids apart.
    expect([list.newId(), list.newId()]).toEqual([`${t}-0`, `${t}-1`]);
  });

  it('tells readers of a field when the record changes, and keeps absent fields absent', () => {
    const { add } = setup();
    const r = add({ error: 'x' });
    const seen: string[] = [];
    // An effect runs once as it is created, which is why "active" is the first state seen, and
    // again when the patch changes the state.
    const stop = effect(() => void seen.push(r.state));
    r.patch({ state: 'paused', error: undefined });
    stop();
    expect(seen).toEqual(['active', 'paused']);
    // Patching a field to undefined removes its key, so a check with `in` agrees with the value.
    expect('error' in r.data).toBe(false);
    // The type already forbids patching the id; the cast gets past it to show that the id holds at
    // run time too.
    r.patch({ id: 'other' } as never);
    expect(r.data.id).not.toBe('other');
  });

  it('keeps the newest first and counts offers and moving records', () => {
    const { list, add } = setup();
    const a = add({ state: 'active' });
    const b = add({ dir: 'in', state: 'offered' });
    const c = add({ state: 'stored' });
    expect(list.transfers.value).toEqual([c, b, a]);
    expect(list.pendingOffers.value).toEqual([b]);
    // Only `a` counts as moving: an offer still waits for an answer, and a stored record has
    // nothing left to send.
    expect(list.activeCount.value).toBe(1);
    // The derived lists follow the record's own signal; no call to the list is needed.
    b.patch({ state: 'active' });
    expect(list.pendingOffers.value).toEqual([]);
    expect(list.activeCount.value).toBe(2);
  });
});

describe('finishTransfer', () => {
  // The title names all that one finish does. The request's title is given here so that the
  // arrival effect has one to pass on.
  it('ends a record once: state, rate, time, bytes on done, handle dropped, persisted, listeners told', () => {
    const { list, add, clock, effects, persisted } = setup();
    const r = add({ dir: 'in', request: { id: 'q', title: 'Drop box' } });
    list.setControlHandle(r.id, { cancel: () => undefined });
    const told: string[] = [];
    // Keeps the expected error out of the test output and lets the test count it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered before the working listener, to show that one that throws does not keep the next
    // from being told.
    list.onTransferFinished(() => {
      throw new Error('a broken listener');
    });
    const off = list.onTransferFinished((rec) => void told.push(rec.id));
    list.finishTransfer(r, 'done');
    // The second finish changes nothing: no error text, no further write and no second effect.
    list.finishTransfer(r, 'failed', 'late');
    // The bytes go from 3 to the total of 10, because a record that is done has moved everything
    // even when the last progress report fell short.
    expect(r.data).toMatchObject({ state: 'done', rate: 0, bytes: 10, finishedAt: clock.now() });
    expect(r.error).toBeUndefined();
    expect(list.controlHandle(r.id)).toEqual({});
    expect(effects).toEqual([`arrived ${r.id} Drop box`]);
    expect(persisted).toEqual([`${r.id} done`]);
    expect(told).toEqual([r.id]);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
    // After removal the listener hears nothing of the second record. The throwing one is still
    // registered.
    off();
    const s = add();
    list.finishTransfer(s, 'done');
    expect(told).toEqual([r.id]);
    expect(effects.at(-1)).toBe(`sent ${s.id}`);
  });

  it('keeps an earlier error when none is given, and plays nothing unless done', () => {
    const { list, add, effects } = setup();
    const r = add({ error: 'Earlier note' });
    list.finishTransfer(r, 'cancelled');
    // The bytes stay at 3, since only "done" fills them up to the total.
    expect([r.state, r.error, r.bytes]).toEqual(['cancelled', 'Earlier note', 3]);
    expect(effects).toEqual([]);
  });
});

describe('cancel, retry and removal', () => {
  it('cancels through the handle when there is one', () => {
    const { list, add } = setup();
    const r = add();
    let cancelled = 0;
    list.setControlHandle(r.id, { cancel: () => void cancelled++ });
    list.cancelTransfer(r.id);
    // The record is still active: with a handle, the list leaves the ending to the code behind it.
    expect([cancelled, r.state]).toEqual([1, 'active']);
  });

  it('without a handle, asks the service to delete an outgoing copy (failure ignored) and cancels', async () => {
    const { list, add, requests } = setup();
    const r = add({ serverId: 'a/b' });
    list.cancelTransfer(r.id);
    // Cancelled at once, without waiting for the service's answer.
    expect(r.state).toBe('cancelled');
    // The slash is encoded, so an id holding one stays a single segment of the path.
    expect(requests).toEqual([['/transfers/a%2Fb', { method: 'DELETE' }]]);
    const incoming = add({ dir: 'in', serverId: 'x' });
    list.cancelTransfer(incoming.id);
    // Still one request: an incoming record is cancelled here only, because the copy at the
    // service belongs to its sender.
    expect(requests).toHaveLength(1);
    expect(incoming.state).toBe('cancelled');
  });

  it('retries only failed records: the handle’s retry, or accept for an incoming cloud record', () => {
    const { list, add } = setup();
    const calls: string[] = [];
    const direct = add({ state: 'failed' });
    const cloudIn = add({ state: 'failed', dir: 'in', route: 'cloud' });
    const running = add({ state: 'active' });
    list.setControlHandle(direct.id, { retry: () => void calls.push('retry') });
    list.setControlHandle(cloudIn.id, { accept: () => void calls.push('accept') });
    // This record has a retry but has not failed, so the handle must not be called.
    list.setControlHandle(running.id, { retry: () => void calls.push('running') });
    expect([direct, cloudIn, running].map((r) => list.canRetry(r))).toEqual([true, true, false]);
    for (const r of [direct, cloudIn, running]) list.retryTransfer(r.id);
    expect(calls).toEqual(['retry', 'accept']);
    // A failed record without a handle has nothing that could carry on its transfer.
    expect(list.canRetry(add({ state: 'failed' }))).toBe(false);
  });

  it('removes only finished records from the list, and clears finished ones', () => {
    const { list, add, persisted } = setup();
    const running = add();
    const done = add({ state: 'done' });
    // The running record stays in the list, but the log below shows that its stored copy is
    // removed all the same.
    list.removeTransfer(running.id);
    list.removeTransfer(done.id);
    expect(list.transfers.value).toEqual([running]);
    // The finish time marks this failure as final, so clearing takes the record away.
    add({ state: 'failed', finishedAt: 1 });
    list.clearHistory();
    expect(list.transfers.value).toEqual([running]);
    expect(persisted).toEqual([`remove ${running.id}`, `remove ${done.id}`, 'clear']);
  });

  it('keeps the stored copies of uploads still under way when the history is cleared', async () => {
    const { list, add, persisted } = setup();
    // Two cloud uploads that a restart would have to find again, and below them a direct transfer,
    // which is not written back.
    const uploading = add({ route: 'cloud', state: 'uploading', serverId: 'T1' });
    const stored = add({ route: 'cloud', state: 'stored', serverId: 'T2' });
    add({ route: 'lan', state: 'active' });
    list.clearHistory();
    // The records are written back after the clear, not within the same call, so a microtask is
    // let pass before looking.
    await Promise.resolve();
    // Written again at once, so that a restart still finds them to settle or resume.
    expect(persisted).toEqual(['clear', `${stored.id} stored`, `${uploading.id} uploading`]);
  });

  it('tells who asks which records the history keeps no more: removed, cleared or trimmed', () => {
    const { list, add } = setup();
    // Takes the listener the list hands to its history, so the test can report trimmed ids itself.
    let trim: (ids: readonly string[]) => void = () => undefined;
    list.setHistory({
      persist: () => undefined,
      remove: () => undefined,
      clear: () => undefined,
      onTrimmed: (listener) => {
        trim = listener;
        // The remover puts an empty function in its place, so a later `trim` reaches the list only
        // if the list failed to call the remover.
        return () => (trim = () => undefined);
      },
    });
    const forgotten: string[] = [];
    list.onTransferForgotten((id) => void forgotten.push(id));
    const running = add();
    const [a, b] = [add({ state: 'done' }), add({ state: 'declined' })];
    list.removeTransfer(running.id);
    list.removeTransfer(a.id);
    list.clearHistory();
    trim(['old1', 'old2']);
    // The running record is missing because it is still listed. `a` was removed and `b` cleared,
    // and the two old ids were trimmed without ever being in this list.
    expect(forgotten).toEqual([a.id, b.id, 'old1', 'old2']);
    // Taking the history away must also end the list's subscription to it; the count of 4 shows
    // that "old3" was not passed on.
    list.setHistory(undefined);
    trim(['old3']);
    expect(forgotten).toHaveLength(4);
  });

  it('sets a record aside with later', () => {
    const { list, add } = setup();
    const r = add({ dir: 'in', state: 'offered' });
    list.setLater(r.id);
    expect(r.later).toBe(true);
  });
});

describe('waitUntilSettled', () => {
  it('resolves once the record is finished or stored, looking every 500 ms', async () => {
    const { list, add, clock } = setup();
    const r = add({ state: 'uploading' });
    let state: string | undefined;
    void list.waitUntilSettled(r).then((s) => (state = s));
    r.patch({ state: 'stored' });
    // The change of state alone does not resolve the wait. At 499 ms no look has been taken since,
    // and the one at 500 ms finds "stored".
    await clock.advance(499);
    expect(state).toBeUndefined();
    await clock.advance(1);
    expect(state).toBe('stored');
    const done = add({ state: 'done' });
    // A record already finished resolves without the clock being moved.
    expect(await list.waitUntilSettled(done)).toBe('done');
  });
});

describe('a cloud transfer that failed in the retryable way', () => {
  // The cloud code sets "failed" without finishing the record, so that Retry
  // can carry on; the service still holds what was uploaded.
  const interrupted = {
    route: 'cloud',
    state: 'failed',
    serverId: 'T1',
    error: 'Upload interrupted. Tap Retry to continue where it stopped.',
  } as const;
  // Each entry holds a name, the operation, and whether the record is still listed afterwards.
  // Cancelling keeps it in view, while the other two take it away.
  const operations: [string, (list: TransferList, id: string) => void, boolean][] = [
    ['Cancel', (list, id) => list.cancelTransfer(id), true],
    ['Remove', (list, id) => list.removeTransfer(id), false],
    ['Clear', (list) => list.clearHistory(), false],
  ];

  it('is not finished until something ends it', () => {
    const { list, add } = setup();
    const r = add(interrupted);
    // The state reads "failed" both before and after the finish below, so the state alone does not
    // tell whether such a record has ended.
    expect(r.finished).toBe(false);
    list.finishTransfer(r, 'failed', 'Gone');
    expect([r.finished, r.error]).toEqual([true, 'Gone']);
  });

  it.each(operations)(
    '%s without a handle (loaded after a restart) withdraws the service copy',
    (_name, operation, stays) => {
      const { list, add, requests, persisted } = setup();
      const r = add(interrupted);
      const told: string[] = [];
      list.onTransferFinished((rec) => void told.push(rec.id));
      operation(list, r.id);
      // With no handle to do it, the list asks the service itself to delete what was uploaded,
      // whichever of the three operations ends the record.
      expect(requests).toEqual([['/transfers/T1', { method: 'DELETE' }]]);
      expect([r.state, told]).toEqual(['cancelled', [r.id]]);
      // The cancelled state is the first write; a removal or clearing of the stored copy can only
      // come after it.
      expect(persisted[0]).toBe(`${r.id} cancelled`);
      expect(list.transfers.value.includes(r)).toBe(stays);
    },
  );

  it.each(operations)('%s goes through the handle’s cancel when there is one', (_n, operation) => {
    const { list, add, requests } = setup();
    const r = add(interrupted);
    const calls: string[] = [];
    list.setControlHandle(r.id, {
      // Noted so that the test would show a retry called by mistake.
      retry: () => void calls.push('retry'),
      cancel: () => {
        calls.push('cancel');
        // The handle finishes the record itself, and the empty request log shows that the list
        // then does not withdraw the service's copy a second time.
        list.finishTransfer(r, 'cancelled');
      },
    });
    operation(list, r.id);
    expect([calls, requests, r.state]).toEqual([['cancel'], [], 'cancelled']);
  });

  it('an incoming delivery that failed is cancelled and removed without a word to the service', () => {
    const { list, add, requests } = setup();
    const r = add({ dir: 'in', route: 'cloud', state: 'failed', serverId: 'T2' });
    list.removeTransfer(r.id);
    // Removing it cancels it first, as a failed delivery is not yet finished, and no request is
    // made because only outgoing copies are withdrawn.
    expect([r.state, requests, list.transfers.value]).toEqual(['cancelled', [], []]);
  });
});
