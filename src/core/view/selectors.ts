// What the screens read, computed from the snapshot and the actions over it; no state here.
import type { TextKey, Texts } from '../../i18n';
import { minutesRoundedUp } from './figures';
import { parkHhMm } from './elapsed';
import type { DriverMe, OrderStatus, ZoneQueue } from '../domain/models';
import { staleKind, type OutboxAction } from '../outbox/outbox';
import type { ActionOverlay } from './overlay';

/** The snapshot and the driver's actions over it. */
export interface ViewInputs {
  readonly me: DriverMe | null;
  readonly zones: readonly ZoneQueue[];
  readonly overlay: ActionOverlay;
}

export function isOnline({ me, overlay }: ViewInputs): boolean {
  if (me === null) return false;
  const stand = overlay.line();
  return stand.kind === 'snapshot' ? me.status !== 'offline' : stand.kind === 'on';
}

/**
 * Whether an offer may come now: the park has him on the line, or a join or move of his is
 * on its way or taken unread (its answer may be lost while the park already placed him).
 */
export function mayBeOffered({ me, overlay }: ViewInputs): boolean {
  if (me === null) return false;
  if (me.status !== 'offline') return true;
  return overlay.actions.some((a) => a.action.kind === 'lineOn' || a.action.kind === 'zone');
}

/** The free orders the driver sees now (only while he is on the line). */
export function freeOrderIds(view: ViewInputs): readonly string[] {
  const me = view.me;
  if (me === null || !isOnline(view)) return [];
  return me.broadcastOrders.map((o) => o.orderId);
}

/** The offer is answered: the answer waits in the outbox or was taken and not re-read. */
export function offerAnswerPending({ me, overlay }: ViewInputs): boolean {
  const offer = me?.activeOffer ?? null;
  return offer !== null && overlay.offerAnswered(offer.offerId);
}

/** An action on the order waits in the outbox, or the order is over but not re-read. */
export function orderActionPending({ me, overlay }: ViewInputs): boolean {
  const order = me?.activeOrder ?? null;
  if (order === null) return false;
  return overlay.orderWaits(order.orderId) || overlay.orderOver(order.orderId);
}

export function giveUpPending({ me, overlay }: ViewInputs): boolean {
  const order = me?.activeOrder ?? null;
  return order !== null && overlay.giveUp(order.orderId);
}

/** The furthest of the order's status and the steps taken on it, sent or not. */
export function activeOrderStatus({ me, overlay }: ViewInputs): OrderStatus | null {
  const order = me?.activeOrder ?? null;
  return order === null ? null : overlay.orderStatus(order);
}

/** Steps of the active order shown as taken that still wait to be sent. */
export function unsentOrderSteps({ me, overlay }: ViewInputs): readonly OrderStatus[] {
  const order = me?.activeOrder ?? null;
  return order === null ? [] : overlay.unsentSteps(order.orderId);
}

/**
 * The main order button waits: the order is over, a give-up is on its way, or a step is
 * being sent while the link works (`linkWorks`). Offline, or once the answer is slow, the
 * next step can be taken at once.
 */
export function orderStepBusy({ me, overlay }: ViewInputs, linkWorks: boolean): boolean {
  const order = me?.activeOrder ?? null;
  if (order === null) return false;
  if (overlay.orderOver(order.orderId) || overlay.giveUp(order.orderId)) return true;
  if (overlay.has({ kind: 'complete', orderId: order.orderId, zoneId: null })) return true;
  return overlay.orderWaits(order.orderId) && linkWorks;
}

/** The zone the driver stands in, counting a join or move the server took. */
export function currentZone({ me, zones, overlay }: ViewInputs): ZoneQueue | null {
  if (me === null) return null;
  const stand = overlay.line();
  const zoneId = stand.kind === 'on' && stand.zoneId !== null ? stand.zoneId : me.zoneId;
  return zones.find((z) => z.zoneId === zoneId) ?? null;
}

/** The driver's place, unknown while a join or move the server took is not re-read. */
export function position({ me, overlay }: ViewInputs): number | null {
  if (me === null) return null;
  return overlay.line().kind === 'on' ? null : me.position;
}

export function lineTitle(view: ViewInputs, { tr }: Texts): string | null {
  const me = view.me;
  if (me === null || !isOnline(view)) return null;
  if (me.status === 'busy') return tr('line.busy');
  const zone = currentZone(view)?.name ?? null;
  const place = position(view);
  if (place === null || zone === null) {
    return tr('line.waiting', { zone: zone ?? tr('common.dash') });
  }
  return tr('line.position', { n: place, zone });
}

/** The minutes a decline or a give-up adds to the driver's wait in the queue. */
export function penaltyMinutes(me: DriverMe | null): number {
  return me === null ? 0 : minutesRoundedUp(me.declinePenaltySec);
}

const staleWhat: Record<NonNullable<ReturnType<typeof staleKind>>, TextKey> = {
  lineOn: 'outbox.lineOn',
  lineOff: 'outbox.lineOff',
  zone: 'outbox.zone',
  take: 'outbox.take',
};

/** What the driver is told of taps dropped as too old: each with the park time he made it. */
export function staleText(actions: readonly OutboxAction[], { tr }: Texts): string {
  return actions
    .map((a) => {
      const kind = staleKind(a);
      const what = kind === null ? a.path : tr(staleWhat[kind]);
      return a.createdAt === null
        ? tr('outbox.notSentUndated', { what })
        : tr('outbox.notSent', { what, time: parkHhMm(a.createdAt) });
    })
    .join('\n');
}
