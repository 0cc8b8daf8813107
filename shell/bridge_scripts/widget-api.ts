// The widget window's bridge: the `vimboWidget` object its page sees. Values
// are converted before they leave the page; the shell checks the sender and
// validates everything again.
import { WIDGET_CHANNELS, WIDGET_DROP_MAX, type WidgetBridge } from '../bridge/records.js';
import type { BridgeTransport } from './transport.js';

/**
 * Each method converts its arguments to plain strings, numbers or string arrays before sending, so
 * no page object reaches `transport.send`.
 */
export function buildWidgetBridge(transport: BridgeTransport): WidgetBridge {
  return {
    onState(callback: (state: unknown) => void): () => void {
      // The caller always gets a function to call for unsubscribing, even when there was nothing
      // to subscribe.
      if (typeof callback !== 'function') return () => undefined;
      return transport.listen(WIDGET_CHANNELS.state, (state) => {
        try {
          callback(state);
        } catch (error) {
          console.error('vimboWidget state callback', error);
        }
      });
    },
    async drop(files: unknown): Promise<number> {
      const list: unknown[] = [];
      if (files !== null && typeof files === 'object' && 'length' in files) {
        // A missing or non-numeric length becomes 0, and the cap bounds the loop whatever length
        // the page claims.
        const count = Math.min(Number((files as { length: unknown }).length) || 0, WIDGET_DROP_MAX);
        for (let i = 0; i < count; i++) list.push((files as Record<number, unknown>)[i]);
      }
      const paths: string[] = [];
      for (const file of list) {
        // Lookups run one after another, so the paths keep the order of the files; entries without
        // a path are left out.
        const found = await transport.pathForFile(file);
        if (found !== null) paths.push(found);
      }
      if (paths.length > 0) transport.send(WIDGET_CHANNELS.drop, [paths]);
      return paths.length;
    },
    // Only the exact string 'approve' approves; 'Approve', true or undefined all become 'deny'.
    action(id: unknown, action: unknown): void {
      transport.send(WIDGET_CHANNELS.action, [
        String(id),
        action === 'approve' ? 'approve' : 'deny',
      ]);
    },
    run(command: unknown): void {
      transport.send(WIDGET_CHANNELS.run, [String(command)]);
    },
    size(height: unknown): void {
      transport.send(WIDGET_CHANNELS.size, [typeof height === 'number' ? height : 0]);
    },
  };
}
