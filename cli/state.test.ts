/*
 * Keeps a sign-in in a real file under a temporary config folder and reads it back through
 * loadState, first as saved, then with its text replaced by damaged content. Each test takes its
 * own path from fresh, and the hook removes the folders afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadState, saveState, stateFile, type SignInState } from './state.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const fresh = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-state-'));
  dirs.push(dir);
  return stateFile({ XDG_CONFIG_HOME: dir });
};

const kept: SignInState = {
  service: 'http://127.0.0.1:8080',
  email: 'ada@example.test',
  token: 'secret-token',
  deviceId: 'dev1',
  publicKey: 'BAAA',
  privateKey: { kty: 'EC', crv: 'P-256', d: 'x', x: 'y', y: 'z' },
};

describe('the kept sign-in', () => {
  it('comes back for its own service only', async () => {
    const file = fresh();
    await saveState(file, kept);
    expect(await loadState(file, kept.service)).toEqual(kept);
    // Never handed to another service.
    expect(await loadState(file, 'http://127.0.0.1:9090')).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['no token', JSON.stringify({ ...kept, token: '' })],
    ['no key', JSON.stringify({ ...kept, privateKey: 'x' })],
  ])('is ignored when %s', async (_, text) => {
    const file = fresh();
    // This save creates the vimbo folder, without which the plain write below would fail.
    await saveState(file, kept);
    writeFileSync(file, text);
    expect(await loadState(file, kept.service)).toBeNull();
  });
});
