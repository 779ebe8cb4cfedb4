import { act, render } from '@testing-library/react-native';
import React from 'react';

import { MemoryAudio, MemoryHaptics, MemoryLifecycle } from '../../platform/memory';
import type { DriverAppState } from '../../core/driverApp';
import { LoopbackPark, stateFor } from '../../testing/loopback';
import { useFreeOrderAlert, type FreeOrderAlertServices } from './freeOrders';

function meWith(ids: readonly string[], status = 'online') {
  return {
    driverId: 'd1',
    status,
    zoneId: 'z1',
    position: 1,
    day: { completed: 0, toPay: 0 },
    broadcastOrders: ids.map((orderId, i) => ({
      orderId,
      dayNumber: i + 1,
      addrFrom: 'Ак-Орго, 7',
      fare: 'edge_one',
      price: 450,
      offeredAt: new Date().toISOString(),
    })),
  };
}

function Harness({
  state,
  services,
}: {
  readonly state: DriverAppState;
  readonly services: FreeOrderAlertServices;
}) {
  useFreeOrderAlert(state, services);
  return null;
}

describe('the free-order chime', () => {
  let park: LoopbackPark;
  let state: DriverAppState;
  let services: { audio: MemoryAudio; haptics: MemoryHaptics; lifecycle: MemoryLifecycle };
  const chimes = () => services.audio.count('chime').plays;

  beforeEach(async () => {
    park = await LoopbackPark.start();
    park.answer('GET /api/driver/queues', 200, { zones: [] });
    state = stateFor(park, { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' });
    await state.api.load();
    services = {
      audio: new MemoryAudio(),
      haptics: new MemoryHaptics(),
      lifecycle: new MemoryLifecycle('resumed'),
    };
  });

  afterEach(async () => {
    await state.logout();
    await park.close();
  });

  // The park's snapshot changes and a refresh reads it; the caller itself does not redraw.
  const show = async (ids: readonly string[], status = 'online') => {
    park.answer('GET /api/driver/me', 200, meWith(ids, status));
    await act(() => state.refresh());
  };

  it('pulses and chimes once for each arrival of orders not announced before', async () => {
    await show(['b1']);
    const view = render(<Harness state={state} services={services} />);
    expect(chimes()).toBe(1);
    expect(services.haptics.impacts).toBe(1);

    await show(['b1']);
    await show(['b1', 'b2', 'b3']);
    expect(chimes()).toBe(2);
    expect(services.haptics.impacts).toBe(2);

    // The shell comes back after an offer: the same orders are no news.
    view.unmount();
    render(<Harness state={state} services={services} />);
    expect(chimes()).toBe(2);
  });

  it('stays quiet in the background and off the line', async () => {
    services.lifecycle.set('paused');
    await show(['b1']);
    render(<Harness state={state} services={services} />);
    act(() => services.lifecycle.set('resumed'));
    await show(['b1', 'b2'], 'offline');
    expect(chimes()).toBe(0);
    expect(services.haptics.impacts).toBe(0);
  });
});
