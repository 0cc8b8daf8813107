// The scan worker: detection, straightening and looks off the page's main
// thread, so the camera preview keeps moving.
import { canvasCodec } from './canvas-codec.js';
import { parseRequest, runRequest, transferablesOf, type ScanReply } from './worker-protocol.js';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: ScanReply, transfer: Transferable[]): void;
};

scope.onmessage = (event: MessageEvent): void => {
  const envelope = parseRequest(event.data);
  if (!envelope) return;
  runRequest(envelope.request, canvasCodec).then(
    (result) => scope.postMessage({ id: envelope.id, ok: true, result }, transferablesOf(result)),
    (error: unknown) =>
      scope.postMessage(
        { id: envelope.id, ok: false, error: error instanceof Error ? error.message : '' },
        [],
      ),
  );
};
