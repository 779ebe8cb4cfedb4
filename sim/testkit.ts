// Helpers for tests that talk to a running simulator over HTTP, as the app does.
import { randomUUID } from 'node:crypto';

import { startSimulator, type Simulator, type SimulatorOptions } from './server';

/**
 * The body is the parsed JSON, or null when the answer is empty or not JSON; text keeps what was
 * really sent.
 */
export interface Answer {
  readonly status: number;
  readonly body: any;
  readonly text: string;
  readonly headers: Headers;
}

/**
 * Error statuses are returned, not thrown, so tests can check refusals; only a failed connection
 * or read rejects.
 */
async function call(
  url: string,
  method: string,
  body?: unknown,
  token?: string | null,
): Promise<Answer> {
  // A string body goes out as it is, which lets a test send malformed JSON; anything else is
  // serialized.
  const response = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there.
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: response.status, body: parsed, text, headers: response.headers };
}

/** One driver's side of the API, with the tokens the control API hands out. */
export class DriverClient {
  /**
   * The tokens are not renewed by this client. Each request reads access afresh, so a test that
   * rotates them assigns the new pair here.
   */
  constructor(
    private readonly _sim: Simulator,
    readonly driverId: string,
    public access: string,
    public refresh: string,
  ) {}

  get(path: string): Promise<Answer> {
    return call(this._sim.baseUrl + path, 'GET', undefined, this.access);
  }

  post(path: string, body: unknown): Promise<Answer> {
    return call(this._sim.baseUrl + path, 'POST', body, this.access);
  }

  /** A driver action under a fresh "actionId" (or the one given). */
  act(
    path: string,
    body: Record<string, unknown> = {},
    actionId: string = randomUUID(),
  ): Promise<Answer> {
    // Placed last so that it wins over an actionId in the body. Passing the same id twice repeats
    // an action.
    return this.post(path, { ...body, actionId });
  }

  async me(): Promise<any> {
    const answer = await this.get('/driver/me');
    if (answer.status !== 200) throw new Error(`/driver/me answered ${answer.status}`);
    return answer.body;
  }
}

export class TestPark {
  constructor(readonly sim: Simulator) {}

  static async start(options: SimulatorOptions = {}): Promise<TestPark> {
    // Options come after the port, so a test can still ask for a fixed one.
    return new TestPark(await startSimulator({ port: 0, ...options }));
  }

  /**
   * Methods other than GET and DELETE get an empty object when no body is given, so the JSON
   * content type has something to parse.
   */
  control(method: string, path: string, body?: unknown): Promise<Answer> {
    return call(
      this.sim.url + path,
      method,
      body ?? (method === 'GET' || method === 'DELETE' ? undefined : {}),
    );
  }

  /**
   * Without a token the request goes out unsigned, for sign-in and refusal tests.
   */
  api(method: string, path: string, body?: unknown, token?: string | null): Promise<Answer> {
    return call(this.sim.baseUrl + path, method, body, token);
  }

  /**
   * The control API hands out the tokens, so no phone or PIN is needed.
   */
  async driver(driverId: string): Promise<DriverClient> {
    const answer = await this.control('POST', `/sim/drivers/${driverId}/tokens`);
    if (answer.status !== 200) throw new Error(`no tokens for ${driverId}: ${answer.text}`);
    return new DriverClient(this.sim, driverId, answer.body.access, answer.body.refresh);
  }

  async order(input: Record<string, unknown>): Promise<any> {
    // The input is spread last and overrides the default address and price.
    const answer = await this.control('POST', '/sim/orders', {
      addrFrom: 'пр. Чуй, 150',
      price: 250,
      ...input,
    });
    if (answer.status !== 200) throw new Error(`order refused: ${answer.text}`);
    return answer.body;
  }

  /**
   * Tokens live by the park's clock, so advancing past the access token's life (300 s by default)
   * expires those of existing clients.
   */
  async advance(sec: number): Promise<void> {
    await this.control('POST', '/sim/clock', { advanceSec: sec });
  }

  /** A fresh seeded park with nobody queued, so a test places its own drivers. */
  async reset(): Promise<void> {
    // The simulator's park is a new object afterwards; a reference kept from before points to the
    // old one.
    const answer = await this.control('POST', '/sim/reset', { emptyQueues: true });
    if (answer.status !== 200) throw new Error(`reset refused: ${answer.text}`);
  }

  close(): Promise<void> {
    return this.sim.close();
  }
}
