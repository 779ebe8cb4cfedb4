// The exported web app at /: regular files inside its folder only, the single page for paths
// without an extension, and a hint when it has not been built.
import { constants as fsConstants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { API_PREFIX, isUnder, pathOf } from './wire';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const NOT_BUILT =
  'The web app is not built here: run "npm run web:export", or start with --dist <folder>.\n';

/** Every path no route takes: the web app's files for GET and HEAD outside the APIs, else 404. */
export function serveStatic(app: FastifyInstance, distDir: string): void {
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request);
    const isApi = isUnder(path, API_PREFIX) || isUnder(path, '/sim');
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return sendStatic(reply, distDir, path);
    }
    return reply.code(404).send({ message: 'not_found' });
  });
}

/**
 * A regular file of the exported web app, found inside its folder (links leading out of it are
 * not followed). A path without an extension that names no file is the single page; a missing
 * file is 404, a missing page 503.
 */
async function sendStatic(
  reply: FastifyReply,
  root: string,
  urlPath: string,
): Promise<FastifyReply> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return notFound(reply);
  }
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
  }
  if (decoded.includes('\0')) return notFound(reply);
  const candidate = resolve(realRoot, '.' + decoded);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + sep)) return notFound(reply);
  if (candidate !== realRoot && (await serveFile(reply, realRoot, candidate))) return reply;
  if (extname(decoded) !== '') return notFound(reply);
  if (await serveFile(reply, realRoot, join(realRoot, 'index.html'))) return reply;
  return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
}

/** Sends the file when it is a regular file inside the root, after following links. */
async function serveFile(reply: FastifyReply, realRoot: string, path: string): Promise<boolean> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return false;
  }
  if (!real.startsWith(realRoot + sep)) return false;
  let handle;
  try {
    handle = await open(real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    return false;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return false;
    }
    const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    reply.type(type).header('content-length', stat.size);
    // fastify streams the file; the handler has answered once it is handed over.
    void reply.send(handle.createReadStream());
    return true;
  } catch {
    // The file could not be served; the caller answers 404, and a failed close has nothing to add.
    await handle.close().catch(() => undefined);
    return false;
  }
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
}
