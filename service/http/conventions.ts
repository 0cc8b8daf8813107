// What every answer shares: the error body, the version gate (426), the
// not-found answer, JSON bodies that may be empty, no caching, and one log
// line per request.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { internalError, invalid, ServiceError, upgradeRequired } from '../errors.js';
import type { Logger } from '../log.js';
import { compareVersions } from './version.js';

/**
 * Gives a Fastify app its shared request parsing, version gate, response headers, logging and
 * error answers. Whatever a hook, parser or handler throws ends in the error handler: a
 * ServiceError is sent as it is, a framework 4xx is first translated here into one, and the rest
 * is logged and answered as an internal error. A null from this function means the error isn't the
 * client's fault, so it must take that last path.
 */
function frameworkError(error: FastifyError): ServiceError | null {
  const status = error.statusCode;
  if (typeof status !== 'number' || status < 400 || status >= 500) return null;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError(413, 'too_large', 'That request is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError(415, 'unsupported_type', 'Send the details as JSON.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return invalid('The request body is not valid JSON.');
    default:
      if (status === 404) return new ServiceError(404, 'not_found', 'There’s nothing here.');
      return new ServiceError(status, 'bad_request', 'That request is not valid.');
  }
}

export function sendError(reply: FastifyReply, error: ServiceError): void {
  // Headers have to be set before `send`; the seconds to wait exist only on some errors, such as a
  // spent limit.
  if (error.extra.retryAfter !== undefined)
    reply.header('retry-after', String(error.extra.retryAfter));
  reply.code(error.status);
  reply.send(error.body());
}

export function registerConventions(
  app: FastifyInstance,
  options: { minimumVersion: string; log: Logger },
): void {
  // A POST without a body is fine even when a content type came along.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const source = typeof body === 'string' ? body : body.toString('utf8');
    // Blank text would fail as JSON, so it becomes an undefined body and the route decides whether
    // it needs one.
    if (source.trim() === '') {
      done(null, undefined);
      return;
    }
    // The default parser answers through `done` and returns nothing to wait for.
    void parseJson(request, source, done);
  });

  app.addHook('onRequest', async (request) => {
    // A client that is too old must still be able to read the minimum version. A preflight only
    // names the version header and doesn't carry its value.
    if (request.method === 'OPTIONS' || request.url.startsWith('/api/v1/config')) return;
    const header = request.headers['x-app-version'];
    // The gate judges only clients that state a version; others pass.
    if (header === undefined) return;
    if (typeof header !== 'string' || header.length > 64) {
      throw invalid('The app version header is not valid.');
    }
    // Only -1 refuses, so a header that doesn't compare as older goes through to the route.
    if (compareVersions(header, options.minimumVersion) === -1) {
      throw upgradeRequired(options.minimumVersion);
    }
  });

  app.addHook('onSend', async (request, reply) => {
    // This hook runs before the headers go out, for error answers too, so those aren't cached
    // either.
    if (request.url.startsWith('/api/')) {
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    // The route pattern, not the URL: ids and query values stay out of the log.
    const route = request.routeOptions.url ?? 'unmatched';
    options.log(
      'INFO',
      `${request.method} ${route} ${String(reply.statusCode)} ${reply.elapsedTime.toFixed(0)}ms`,
    );
  });

  app.setNotFoundHandler((_request, reply) => {
    sendError(reply, new ServiceError(404, 'not_found', 'There’s nothing here.'));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) {
      sendError(reply, error);
      return;
    }
    const mapped = frameworkError(error);
    if (mapped) {
      sendError(reply, mapped);
      return;
    }
    options.log(
      'ERROR',
      `${request.method} ${request.routeOptions.url ?? 'unmatched'} failed: ${error.stack ?? error.message}`,
    );
    // The stack stays in the log; the client gets only the general error.
    sendError(reply, internalError());
  });
}
