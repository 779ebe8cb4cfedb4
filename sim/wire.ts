// Reading requests and writing answers the same way on every route: the error format, body
// members read by their own names only, and paths as the router and the counters see them.
import { STATUS_CODES } from 'node:http';

import type { FastifyRequest } from 'fastify';

import { ParkError } from './park';

export const API_PREFIX = '/api';

export type Json = Record<string, unknown>;

export function errorBody(error: ParkError): Json {
  return { message: error.asList ? [error.code] : error.code };
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bodyOf(request: FastifyRequest): Json {
  const body = request.body ?? {};
  if (!isObject(body)) throw new ParkError(400, 'invalid_body', true);
  return body;
}

/** A member of a parsed body, never one inherited from Object. */
export function own(body: Json, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

export function text(body: Json, key: string): string {
  const value = own(body, key);
  if (typeof value !== 'string') throw new ParkError(400, `${key}_required`, true);
  return value;
}

export function optText(body: Json, key: string): string | null {
  const value = own(body, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ParkError(400, `invalid_${key}`, true);
  return value;
}

export function optInt(body: Json, key: string, min: number, max: number): number | null {
  const value = own(body, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ParkError(400, `invalid_${key}`, true);
  }
  return value;
}

export function optNumber(body: Json, key: string, min: number, max: number): number | null {
  const value = own(body, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new ParkError(400, `invalid_${key}`, true);
  }
  return value;
}

export function param(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, string | undefined>;
  return (Object.hasOwn(params, name) ? params[name] : undefined) ?? '';
}

/** The caller's address, as the socket has it: forwarded-for headers are not believed. */
export function peerOf(request: FastifyRequest): string {
  return request.socket.remoteAddress ?? '';
}

/** The path of a request without its query, as it came. */
export function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '';
}

/** The path as the router decodes it; the raw path when it cannot be decoded. */
export function decodedPath(request: FastifyRequest): string {
  const path = pathOf(request);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix + '/');
}

/**
 * The path of an API route after "/api" with its ids filled in ("/offers/of-1/accept"),
 * however the request spelled it.
 */
export function routePath(request: FastifyRequest): string {
  const route = request.routeOptions.url ?? '';
  const params = (request.params ?? {}) as Record<string, unknown>;
  const filled = route.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : '';
    return typeof value === 'string' ? value : '';
  });
  return isUnder(filled, API_PREFIX) ? filled.slice(API_PREFIX.length) : filled;
}

/** A whole HTTP answer written straight to a connection, which is then closed. */
export function rawAnswer(status: number, body: Json, now: number): string {
  const text = JSON.stringify(body);
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(text)}`,
    `date: ${new Date(now).toUTCString()}`,
    'connection: close',
    '',
    text,
  ].join('\r\n');
}
