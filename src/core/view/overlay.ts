// What the screens show on top of the server's snapshot: the driver's actions that wait in
// the outbox, and those the server took after the snapshot was read. Without the second
// kind, a step that was delivered but not yet re-read would fall back on screen, and the
// driver would tap it again only to be refused.
import type { JsonObject } from '../api/json';
import { sameAction, type DriverAction, type OrderStepKind } from '../domain/actions';
import type { ActiveOrder, DriverMe, OrderStatus } from '../domain/models';

export interface ShownAction {
  readonly action: DriverAction;
  /** As it was posted, for the stored snapshot. */
  readonly body: JsonObject;
  /** The server took it after the snapshot was read; otherwise it waits in the outbox. */
  readonly delivered: boolean;
}

/** Where the driver stands on the line once the actions are counted. */
export type LineStand =
  | { readonly kind: 'snapshot' }
  | { readonly kind: 'off' }
  /** In a queue; the zone is the snapshot's when null. */
  | { readonly kind: 'on'; readonly zoneId: string | null };

/** The order's statuses in the order they are reached. */
const statusRank: Readonly<Record<OrderStatus, number>> = {
  other: -1,
  accepted: 0,
  arrived: 1,
  riding: 2,
  completed: 3,
};

const stepStatus = [
  ['arrived', 'arrived'],
  ['riding', 'riding'],
  ['complete', 'completed'],
] as const;

function step(kind: OrderStepKind, orderId: string): DriverAction {
  return kind === 'complete' ? { kind, orderId, zoneId: null } : { kind, orderId };
}

function onOrder(action: DriverAction, orderId: string): boolean {
  return 'orderId' in action && action.orderId === orderId;
}

/** The actions over one snapshot; delivered ones first, in delivery order, then the outbox. */
export class ActionOverlay {
  static readonly empty = new ActionOverlay([]);

  constructor(readonly actions: readonly ShownAction[]) {}

  /** Delivered actions still wait for a snapshot read after them. */
  get awaitingReread(): boolean {
    return this.actions.some((a) => a.delivered);
  }

  /** An action on the same thing is pending or delivered and not yet re-read. */
  has(action: DriverAction): boolean {
    return this.actions.some((a) => sameAction(a.action, action));
  }

  /**
   * The line as the actions leave it. A "line off" counts at once (the driver is shown off
   * the line from the tap); a join, a move or a finished order only once the server took it.
   * With `deliveredOnly`, what the server has been told so far.
   */
  line({ deliveredOnly = false }: { readonly deliveredOnly?: boolean } = {}): LineStand {
    let stand: LineStand = { kind: 'snapshot' };
    for (const a of this.actions) {
      if (deliveredOnly && !a.delivered) continue;
      const action = a.action;
      if (action.kind === 'lineOff') {
        stand = { kind: 'off' };
      } else if (!a.delivered) {
        continue;
      } else if (action.kind === 'lineOn' || action.kind === 'zone') {
        stand = { kind: 'on', zoneId: action.zoneId };
      } else if (action.kind === 'complete') {
        // Completing puts the driver at the end of the chosen zone's queue, or of his own.
        stand = { kind: 'on', zoneId: action.zoneId };
      } else if (action.kind === 'driverCancel') {
        stand = { kind: 'on', zoneId: null };
      }
    }
    return stand;
  }

  /** The offer was answered (accepted or declined), delivered or not. */
  offerAnswered(offerId: string): boolean {
    return this.has({ kind: 'accept', offerId }) || this.has({ kind: 'decline', offerId });
  }

  /** The furthest of the order's own status and the steps taken on it. */
  orderStatus(order: ActiveOrder): OrderStatus {
    let status: OrderStatus = order.status;
    let rank = statusRank[status];
    for (const [kind, reached] of stepStatus) {
      const r = statusRank[reached];
      if (r > rank && this.has(step(kind, order.orderId))) {
        status = reached;
        rank = r;
      }
    }
    return status;
  }

  /** The statuses reached only through steps that still wait in the outbox. */
  unsentSteps(orderId: string): readonly OrderStatus[] {
    const waiting = this.actions.filter((a) => !a.delivered && onOrder(a.action, orderId));
    return stepStatus
      .filter(([kind]) => waiting.some((a) => a.action.kind === kind))
      .map(([, reached]) => reached);
  }

  /** Completion or give-up was taken by the server: nothing more can be done on the order. */
  orderOver(orderId: string): boolean {
    return this.actions.some(
      (a) =>
        a.delivered &&
        onOrder(a.action, orderId) &&
        (a.action.kind === 'complete' || a.action.kind === 'driverCancel'),
    );
  }

  giveUp(orderId: string): boolean {
    return this.has({ kind: 'driverCancel', orderId });
  }

  /** Some action on the order waits in the outbox. */
  orderWaits(orderId: string): boolean {
    return this.actions.some((a) => !a.delivered && onOrder(a.action, orderId));
  }
}

/** What signing out has to take care of first. */
export type SignOutCase =
  /** Nothing: the server has him off the line. */
  | 'now'
  /** The server has him on the line or offered: he must be taken off first. */
  | 'line'
  /** He carries an order, which stays his. */
  | 'order';

export function signOutCase(me: DriverMe | null, overlay: ActionOverlay): SignOutCase {
  if (me === null) return 'now';
  const order = me.activeOrder;
  if (order !== null && !overlay.orderOver(order.orderId)) return 'order';
  // A "line off" still in the outbox has not reached the server: he is still queued there.
  const told = overlay.line({ deliveredOnly: true });
  switch (told.kind) {
    case 'off':
      return 'now';
    case 'on':
      return 'line';
    case 'snapshot':
      if (order === null && me.status === 'busy') return 'order';
      return me.status === 'offline' && me.activeOffer === null ? 'now' : 'line';
    default: {
      const never: never = told;
      throw new Error(`unknown stand ${JSON.stringify(never)}`);
    }
  }
}
