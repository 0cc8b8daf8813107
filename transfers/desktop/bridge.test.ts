/*
 * Checks that the page accepts the bridge object the shell's own script builds and refuses
 * incomplete ones. Each refused case differs from the real object in one point, so a null result
 * can be put down to that point.
 */
import { describe, expect, it } from 'vitest';
import { buildMainBridge } from '../../shell/bridge_scripts/main-api.js';
import type { BridgeTransport } from '../../shell/bridge_scripts/transport.js';
import { findDesktopBridge } from './bridge.js';

/**
 * Does nothing when called, as the tests look only at the bridge's shape.
 */
const transport: BridgeTransport = {
  invoke: async () => undefined,
  send: () => undefined,
  listen: () => () => undefined,
  args: [],
  platform: 'linux',
  pathForFile: async () => null,
};

describe('findDesktopBridge', () => {
  const real = buildMainBridge(transport);

  it('takes the object the main window’s bridge script builds', () => {
    expect(findDesktopBridge({ vimboDesktop: real })).toBe(real);
  });

  it.each([
    ['no bridge object', {}],
    ['a bridge that is not an object', { vimboDesktop: 'desktop' }],
    ['a bridge without one operation', { vimboDesktop: { ...real, onCommand: undefined } }],
    ['a bridge whose operation is not a function', { vimboDesktop: { ...real, read: 1 } }],
  ])('refuses %s', (_what, scope) => {
    expect(findDesktopBridge(scope)).toBeNull();
  });
});
