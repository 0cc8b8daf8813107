// The app origin on this host: a window's requests for it, and every
// document request, pause in the browser until the shell answers them.
// Documents pass the window's navigation guard first; app requests are
// answered by the shell's handler; nothing listens on a port.
import type Protocol from 'devtools-protocol';
import { APP_ORIGIN, isAppUrl } from '../../protocol/origin.js';
import type { AppRequestHandler, NavigationRequest } from '../types.js';
import type { CdpConnection } from './cdp.js';
import { awaitIgnoringFailure } from '../../../protocol/index.js';

/** What the browser pauses for the shell. */
export const INTERCEPTED: readonly Protocol.Fetch.RequestPattern[] = [
  { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
];

export interface InterceptionHost {
  connection: CdpConnection;
  /** The window's DevTools session. */
  sessionId(): string;
  /** The id of the window's main frame. */
  mainFrameId(): string;
  /** The window's navigation guard. */
  allows(request: NavigationRequest): boolean;
  appHandler(): AppRequestHandler | null;
  /** A navigation of the main frame was refused. */
  refused(url: string): void;
  log(what: string, error: unknown): void;
}

function headerList(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

/** Answers one paused request: refused, let through, or served on the app origin. */
export async function answerPausedRequest(
  host: InterceptionHost,
  e: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const c = host.connection;
  const s = host.sessionId();
  const url = e.request.url;
  try {
    if (e.resourceType === 'Document') {
      const request: NavigationRequest = {
        url,
        mainFrame: e.frameId === host.mainFrameId(),
        redirect: e.redirectedRequestId !== undefined,
      };
      if (!host.allows(request)) {
        // Failed as "aborted", so that no error page commits.
        await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }, s);
        if (request.mainFrame) host.refused(url);
        return;
      }
    }
    if (!isAppUrl(url)) {
      await c.send('Fetch.continueRequest', { requestId: e.requestId }, s);
      return;
    }
    const handler = host.appHandler();
    if (!handler) {
      await c.send(
        'Fetch.failRequest',
        { requestId: e.requestId, errorReason: 'ConnectionRefused' },
        s,
      );
      return;
    }
    const response = await handler({
      method: e.request.method,
      url,
      headers: { ...e.request.headers },
    });
    const body = Buffer.from(
      response.body.buffer,
      response.body.byteOffset,
      response.body.byteLength,
    );
    await c.send(
      'Fetch.fulfillRequest',
      {
        requestId: e.requestId,
        responseCode: response.status,
        responseHeaders: headerList(response.headers),
        body: body.toString('base64'),
      },
      s,
    );
  } catch (error) {
    host.log('app request failed', error);
    await awaitIgnoringFailure(
      c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }, s),
      'a page that went away takes no answer',
    );
  }
}
