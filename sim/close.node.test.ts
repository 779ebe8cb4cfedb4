/*
 * Checks that closing the simulator is quick even when clients keep it busy. The test opens a live
 * socket.io client, pooled HTTP requests that are held back, and two raw connections that go
 * silent half way, then waits until the server has counted the held requests before it calls
 * close(). Afterwards each held request must have an HTTP status and each collected connection
 * must be closed. The helpers turn errors and closings into promises, and every wait after the
 * setup has a named time limit, so a hang fails with its cause.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { connect, type Socket as NetSocket } from 'node:net';

import { io } from 'socket.io-client';

import { TestPark } from './testkit';

interface Sent {
  /** The answer's status, or the error that ended the request. */
  readonly outcome: Promise<number | string>;
  readonly connection: Promise<NetSocket>;
}

function send(agent: Agent, url: string, method: string, body?: unknown, token?: string): Sent {
  // The promise executor below runs at once and swaps in the real resolver, so it is in place when
  // the request registers `onSocket`.
  let onSocket: (socket: NetSocket) => void = () => undefined;
  const connection = new Promise<NetSocket>((resolve) => (onSocket = resolve));
  const outcome = new Promise<number | string>((resolve) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // The body must be consumed, or "end" does not fire and the outcome stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', (error) => resolve(error.message));
      },
    );
    req.on('socket', onSocket);
    // Errors resolve with their message instead of rejecting, so a cut connection shows up as a
    // string where an answer gives a number.
    req.on('error', (error) => resolve(error.message));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
  return { outcome, connection };
}

/** A raw connection that sends `head` and then stays silent: it answers nothing the server sends. */
function silentPeer(port: number, head: string, until: string): Promise<NetSocket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head);
      // With no text to wait for, having connected and written the head is enough.
      if (until === '') resolve(socket);
    });
    let seen = '';
    socket.on('data', (chunk) => {
      // Chunks are joined before the search because the awaited text may be split between two of
      // them.
      seen += chunk.toString('latin1');
      if (until !== '' && seen.includes(until)) resolve(socket);
    });
  });
}

/**
 * A destroyed socket may have emitted "close" already, and waiting for it then would never end.
 */
const closedOf = (socket: NetSocket): Promise<void> =>
  socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', resolve));

async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    // Clears the timer whichever side wins, so it does not keep running after the wait is over.
    // The losing promise itself is not cancelled.
    clearTimeout(timer);
  }
}

it('closes promptly while clients hold connections, a socket and requests open', async () => {
  const park = await TestPark.start({ accessTokenLifeSec: 3600 });
  const port = park.sim.port;
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  const peers: NetSocket[] = [];
  const socket = io(park.sim.baseUrl, {
    transports: ['websocket'],
    auth: { token: (await park.driver('dr-demo')).access },
    forceNew: true,
    reconnection: false,
  });
  try {
    await within(3000, 'socket connect', new Promise((r) => socket.once('connect', () => r(0))));
    // Registered before the close, since the event would be missed if it fired first.
    const disconnected = new Promise((r) => socket.once('disconnect', r));

    // An idle keep-alive connection left in the agent's pool.
    const idle = send(agent, `${park.sim.url}/sim/state`, 'GET');
    expect(await idle.outcome).toBe(200);

    // Held answers: a hang before the handler, one after it, and a slow action.
    const driver = await park.driver('dr-2');
    // Matches the first held request below, which is sent without a token.
    await park.control('POST', '/sim/faults', { kind: 'hang', count: 1, path: '/driver/me' });
    await park.control('POST', '/sim/faults', {
      kind: 'hang',
      count: 1,
      path: '/driver/queues',
      after: true,
    });
    await park.control('POST', '/sim/actions/slow', { delayMs: 60_000 });
    const actionId = randomUUID();
    const held = [
      send(agent, `${park.sim.baseUrl}/driver/me`, 'GET'),
      send(agent, `${park.sim.baseUrl}/driver/queues`, 'GET', undefined, driver.access),
      send(
        agent,
        `${park.sim.baseUrl}/driver/line/on`,
        'POST',
        { zoneId: 'z-center', actionId },
        driver.access,
      ),
    ];

    peers.push(
      ...(await Promise.all([
        // A WebSocket whose peer never answers the closing handshake (a frozen app).
        silentPeer(
          port,
          `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          '101 Switching Protocols',
        ),
        // A request whose body never arrives in full.
        silentPeer(
          port,
          `POST /sim/orders HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"zoneId":',
          '',
        ),
      ])),
    );

    await within(
      3000,
      'requests to be held',
      (async () => {
        // Polls the counters, as closing before the requests arrive would test nothing. A counter
        // that does not exist yet is undefined, and undefined >= 1 is false, so the loop goes on.
        for (;;) {
          const { requests, actions } = (await park.control('GET', '/sim/counters')).body;
          const arrived =
            requests['GET /driver/me'] >= 1 &&
            requests['GET /driver/queues'] >= 1 &&
            actions[driver.driverId]?.[actionId]?.received >= 1;
          if (arrived) break;
          await new Promise((r) => setTimeout(r, 20));
        }
      })(),
    );
    // The counters prove arrival only; this pause gives the requests time to get from there to
    // where they are held.
    await new Promise((r) => setTimeout(r, 100));
    const connections = [
      ...peers,
      ...(await Promise.all([idle, ...held].map((s) => s.connection))),
    ];

    const started = Date.now();
    await within(10_000, 'close()', park.close());
    // This is the real limit: the slow action alone is set to 60 seconds, so close() cannot simply
    // wait for it. The 10 seconds above only stop a hang.
    expect(Date.now() - started).toBeLessThan(2000);

    // Held requests are let go with an answer; no connection is left to a timeout.
    const outcomes = await within(1000, 'held answers', Promise.all(held.map((s) => s.outcome)));
    for (const outcome of outcomes) expect(typeof outcome).toBe('number');
    await within(1000, 'connections to close', Promise.all(connections.map(closedOf)));
    await within(1000, 'socket disconnect', disconnected);
  } finally {
    socket.close();
    for (const peer of peers) peer.destroy();
    agent.destroy();
    // On success this is the second close of the same park, so close() has to tolerate being
    // repeated.
    await park.close();
  }
});
