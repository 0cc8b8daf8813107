// A bridge module for host tests: it hands the page the raw transport, which
// a real window's bridge never does.
import type { BridgeTransport } from '../../../bridge_scripts/transport.js';

export function buildEchoBridge(transport: BridgeTransport): object {
  return {
    invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, args),
    send: (channel: string, ...args: unknown[]) => transport.send(channel, args),
    listen: (channel: string, callback: (payload: unknown) => void) =>
      transport.listen(channel, callback),
    pathForFile: (file: unknown) => transport.pathForFile(file),
    args: transport.args,
    platform: transport.platform,
  };
}
