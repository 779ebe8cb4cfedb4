import { act, render } from '@testing-library/react-native';
import React from 'react';

import { DriverMe } from '../../core/domain/models';
import { MemoryAudio, MemoryHaptics, MemoryLifecycle } from '../../platform/memory';
import type { DriverAppState } from '../../core/driverApp';
import { stateFor } from '../../testing/loopback';
import { newlyAnnounced, useFreeOrderAlert, type FreeOrderAlertServices } from './freeOrders';

function meWith(ids: readonly string[], status = 'online'): DriverMe {
  return DriverMe.fromJson({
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
  });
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
  let state: DriverAppState;
  let services: { audio: MemoryAudio; haptics: MemoryHaptics; lifecycle: MemoryLifecycle };
  const chimes = () => services.audio.count('chime').plays;

  beforeEach(() => {
    // No request is made: the state is only read.
    state = stateFor({ baseUrl: 'http://127.0.0.1:9/api' });
    services = {
      audio: new MemoryAudio(),
      haptics: new MemoryHaptics(),
      lifecycle: new MemoryLifecycle('resumed'),
    };
  });

  // The snapshot changes and the state notifies; the caller itself does not redraw.
  const show = (ids: readonly string[], status = 'online') =>
    act(() => {
      state.me = meWith(ids, status);
      state.notifyListeners();
    });

  it('pulses and chimes once for each arrival of orders not announced before', () => {
    show(['b1']);
    const view = render(<Harness state={state} services={services} />);
    expect(chimes()).toBe(1);
    expect(services.haptics.impacts).toBe(1);

    show(['b1']);
    show(['b1', 'b2', 'b3']);
    expect(chimes()).toBe(2);
    expect(services.haptics.impacts).toBe(2);

    // The shell comes back after an offer: the same orders are no news.
    view.unmount();
    render(<Harness state={state} services={services} />);
    expect(chimes()).toBe(2);
  });

  it('stays quiet in the background and off the line', () => {
    services.lifecycle.set('paused');
    show(['b1']);
    render(<Harness state={state} services={services} />);
    act(() => services.lifecycle.set('resumed'));
    show(['b1', 'b2'], 'offline');
    expect(chimes()).toBe(0);
    expect(services.haptics.impacts).toBe(0);
  });

  it('keeps a bounded memory of announced orders, never forgetting one still shown', () => {
    const seen = new Set<string>();
    expect(newlyAnnounced(seen, ['s1', 's2'], 2)).toEqual(['s1', 's2']);
    // A long shift of orders that come and go, with s1 on the list throughout.
    for (let i = 0; i < 50; i++) newlyAnnounced(seen, ['s1', `o${i}`], 2);
    expect(seen.size).toBeLessThanOrEqual(4);
    expect(newlyAnnounced(seen, ['s1', 'o49', 'o48'], 2)).toEqual([]);
    // Long gone: it counts as news if it comes back.
    expect(newlyAnnounced(seen, ['s2'], 2)).toEqual(['s2']);
  });
});
