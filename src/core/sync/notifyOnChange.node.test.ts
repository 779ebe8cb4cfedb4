import { harness, meJson, ScriptedServer, zoneJson } from '../../testing/scriptedServer';

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
});

const center = zoneJson('z1', 'Center', { headQueuedAt: '2026-05-01T08:00:00Z' });
const airport = zoneJson('z2', 'Airport');
const edge = zoneJson('z3', 'Edge', { isEdge: true, headQueuedAt: '2026-05-01T07:30:00Z' });

async function refreshed(me: Record<string, unknown>, zones: unknown[]) {
  server
    .on('GET /driver/me', { status: 200, body: me })
    .on('GET /driver/queues', { status: 200, body: { zones } });
}

describe('notifications of a refresh', () => {
  // Whether a view redraws is its own selection's business; the records' identity is what
  // makes that cheap.
  it('keeps every record when the answers are the same', async () => {
    await refreshed(meJson({ queuedAt: '2026-05-01T08:00:00Z' }), [center, airport]);
    const h = harness(server.url);
    await h.api.load();
    await h.state.refresh();
    const [me, zones] = [h.state.me, h.state.zones];

    await h.state.refresh();
    expect(h.state.me).toBe(me);
    expect(h.state.zones).toBe(zones);
    await h.state.logout();
  });

  it('tells once when one queue changed, keeping the records that did not', async () => {
    await refreshed(meJson(), [center, airport, edge]);
    const h = harness(server.url);
    await h.api.load();
    await h.state.refresh();
    const [me, zones, before] = [h.state.me, h.state.zones, h.notifications()];

    await refreshed(meJson(), [center, { ...airport, length: 4 }, edge]);
    await h.state.refresh();
    expect(h.notifications()).toBe(before + 1);
    expect(h.state.me).toBe(me);
    expect(h.state.zones[0]).toBe(zones[0]);
    expect(h.state.zones[1]).not.toBe(zones[1]);
    expect(h.state.zones[1]?.length).toBe(4);
    expect(h.state.zones[2]).toBe(zones[2]);
    await h.state.logout();
  });

  it('tells when only a failure flag changed', async () => {
    await refreshed(meJson(), [center]);
    const h = harness(server.url);
    await h.api.load();
    await h.state.refresh();
    const [me, before] = [h.state.me, h.notifications()];
    server.on('GET /driver/me', { status: 503 });
    await h.state.refresh();
    expect(h.state.refreshFailed).toBe(true);
    expect(h.notifications()).toBeGreaterThan(before);
    expect(h.state.me).toBe(me);
    await h.state.logout();
  });
});
