// What every request meets, whatever route it reaches: our error format (for the parser's and
// the router's errors too), a name of this machine as Host, CORS for loopback origins only, the
// control space for loopback peers only, the security headers, the park's clock as "date", and
// the faults and slow network the control API sets.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { isAllowedCaller, isAllowedHost, isLoopbackAddress, isLoopbackOrigin } from './guard';
import { ParkError } from './park';
import type { SimState } from './state';
import { API_PREFIX, decodedPath, errorBody, isUnder, peerOf, rawAnswer, routePath } from './wire';

const ALLOWED_HEADERS = 'authorization, content-type, x-app-version';
/**
 * On every answer, so the served app runs only its own script, is framed by no other site (a
 * page in a frame would pass the "Origin equals Host" rule) and nothing is sniffed into a type.
 * Styles inline: the web renderer writes its styles at run time. The loopback sources are the
 * simulator of a development build opened from another address.
 */
const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  [
    'content-security-policy',
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' data: blob:",
      "connect-src 'self' http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  ],
  ['x-frame-options', 'DENY'],
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
];

/** The server with JSON bodies only and every error, the framework's too, in our format. */
export function createApp(state: SimState): FastifyInstance {
  const { clock } = state;
  const app = Fastify({
    logger: false,
    // close() cuts connections itself, after held answers have gone out.
    forceCloseConnections: false,
    bodyLimit: 64 * 1024,
    // Malformed URLs and over-long ids: our error format, not the framework's.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.header('date', new Date(clock.now()).toUTCString());
      // The reply's promise settles when fastify has sent it; nothing waits on it here.
      void reply.code(400).send({ message: ['invalid_url'] });
    },
    // A request line or headers the parser cannot read: our error format too.
    clientErrorHandler: (error, socket) => {
      const code = (error as { code?: string }).code;
      if (code === 'ECONNRESET' || socket.destroyed) return;
      const [status, body] =
        code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, { message: 'timeout' }]
          : code === 'HPE_HEADER_OVERFLOW'
            ? [431, { message: ['headers_too_large'] }]
            : [400, { message: ['invalid_request'] }];
      if (socket.writable) socket.write(rawAnswer(status, body, clock.now()));
      socket.destroy();
    },
  });

  // JSON only; an empty body is an empty object.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, raw, done) => {
    const source = typeof raw === 'string' ? raw : raw.toString('utf8');
    if (source.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new ParkError(400, 'invalid_json', true), undefined);
    }
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ParkError) {
      if (error.retryAfterSec !== null)
        // header() returns the reply for chaining, not work to wait for.
        void reply.header('retry-after', String(error.retryAfterSec));
      return reply.code(error.status).send(errorBody(error));
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = status === 413 ? 'body_too_large' : 'invalid_body';
      return reply.code(status === 413 ? 413 : 400).send({ message: [code] });
    }
    console.error(`sim: ${request.method} ${request.url.split('?')[0]} failed:`, error);
    return reply.code(500).send({ message: 'internal' });
  });
  return app;
}

/** The hooks of every request; installed on the root before any route is registered. */
export function installGuards(app: FastifyInstance, state: SimState): void {
  const { clock, counters, faults } = state;

  app.addHook('onRequest', async (request, reply) => {
    // Not a proxy: a request names a path, not another server ("GET http://…/sim/state").
    const target = request.raw.url ?? '';
    if (!target.startsWith('/')) return reply.code(400).send({ message: ['invalid_url'] });
    // A foreign DNS name pointed at this machine is a page of another site (DNS rebinding).
    if (!isAllowedHost(request.headers.host, state.allowedHosts)) {
      return reply.code(421).send({ message: 'host_not_allowed' });
    }
    // The control routes check their peer themselves, whatever spelling reached them; this
    // catches the rest of the /sim space as the router would decode it, preflights included.
    if (isUnder(decodedPath(request), '/sim') && !isLoopbackAddress(peerOf(request))) {
      return reply.code(403).send({ message: 'loopback_only' });
    }
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && isLoopbackOrigin(origin);
    if (allowed) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'origin');
      reply.header('access-control-expose-headers', 'date');
    }
    if (request.method === 'OPTIONS') {
      if (!allowed) return reply.code(403).send({ message: 'origin_not_allowed' });
      reply.header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('access-control-allow-headers', ALLOWED_HEADERS);
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
    const route = request.routeOptions.url;
    if (route !== undefined && isUnder(route, API_PREFIX)) {
      // By route pattern and by the path the route was given; never by raw outside text.
      counters.count(counters.requests, `${request.method} ${route.slice(API_PREFIX.length)}`);
      counters.count(counters.paths, `${request.method} ${routePath(request)}`);
    }
    return undefined;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const late = state.lateFaults.get(request);
    if (late?.kind === 'hang') await faults.holds.hold(late.hangMs);
    reply.header('date', new Date(clock.now()).toUTCString());
    for (const [name, value] of SECURITY_HEADERS) reply.header(name, value);
    // The answer was made now; the slow network only delivers it later.
    const route = request.routeOptions.url;
    if (state.latencyMs > 0 && route !== undefined && isUnder(route, API_PREFIX)) {
      await state.latencyHolds.hold(state.latencyMs);
    }
    if (late?.kind === 'error') {
      reply.code(late.status);
      reply.type('application/json');
      return JSON.stringify({ message: 'unavailable' });
    }
    return payload;
  });
}

/** Refuses calls from another site's page, and control calls from other machines. */
export function callerCheck(loopbackOnly: boolean) {
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    if (loopbackOnly && !isLoopbackAddress(peerOf(request))) {
      return reply.code(403).send({ message: 'loopback_only' });
    }
    if (!isAllowedCaller(request.headers)) {
      return reply.code(403).send({ message: 'origin_not_allowed' });
    }
    return undefined;
  };
}

/**
 * A fault that strikes a driver-API request before it is handled: whether it has been answered
 * instead (a fault for after is kept for its answer, and the request goes on).
 */
export async function strikeFirst(
  state: SimState,
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
): Promise<boolean> {
  const fault = state.faults.take(path);
  if (!fault) return false;
  if (fault.after) {
    state.lateFaults.set(request, fault);
    return false;
  }
  if (fault.kind === 'hang') {
    await state.faults.holds.hold(fault.hangMs);
    // Sent by fastify; the hook ends here either way.
    void reply.code(504).send({ message: 'unavailable' });
  } else {
    // Sent by fastify; the hook ends here either way.
    void reply.code(fault.status).send({ message: 'unavailable' });
  }
  return true;
}
