// What the screens show on top of the server's snapshot: the driver's actions that wait in
// the outbox, and those the server took after the snapshot was read. Without the second
// kind, a step that was delivered but not yet re-read would fall back on screen, and the
// driver would tap it again only to be refused.
import type { JsonObject } from '../api/json';
import type { ActiveOrder, DriverMe } from '../domain/models';
import { lineOffPath, lineOnPath, offerPath, orderPath, zonePath, type OrderStep } from '../outbox/outbox';

export interface ShownAction {
  readonly path: string;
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
const statusRank: Readonly<Record<string, number>> = {
  accepted: 0,
  arrived: 1,
  riding: 2,
  completed: 3,
};

const orderSteps: readonly OrderStep[] = ['arrived', 'riding', 'complete', 'driver-cancel'];

const stepStatus = [
  ['arrived', 'arrived'],
  ['riding', 'riding'],
  ['complete', 'completed'],
] as const;

function zoneOf(body: JsonObject): string | null {
  const zoneId = body.zoneId;
  return typeof zoneId === 'string' ? zoneId : null;
}

/** The actions over one snapshot; delivered ones first, in delivery order, then the outbox. */
export class ActionOverlay {
  static readonly empty = new ActionOverlay([]);

  constructor(readonly actions: readonly ShownAction[]) {}

  /** Delivered actions still wait for a snapshot read after them. */
  get awaitingReread(): boolean {
    return this.actions.some((a) => a.delivered);
  }

  /** The action is pending or delivered and not yet re-read; a path that cannot be, never. */
  has(path: string | null): boolean {
    return path !== null && this.actions.some((a) => a.path === path);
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
      if (a.path === lineOffPath) {
        stand = { kind: 'off' };
      } else if (!a.delivered) {
        continue;
      } else if (a.path === lineOnPath || a.path === zonePath) {
        stand = { kind: 'on', zoneId: zoneOf(a.body) };
      } else if (a.path.startsWith('/orders/') && a.path.endsWith('/complete')) {
        // Completing puts the driver at the end of the chosen zone's queue, or of his own.
        stand = { kind: 'on', zoneId: zoneOf(a.body) };
      } else if (a.path.startsWith('/orders/') && a.path.endsWith('/driver-cancel')) {
        stand = { kind: 'on', zoneId: null };
      }
    }
    return stand;
  }

  /** The offer was answered (accepted or declined), delivered or not. */
  offerAnswered(offerId: string): boolean {
    return this.has(offerPath(offerId, 'accept')) || this.has(offerPath(offerId, 'decline'));
  }

  /** The furthest of the order's own status and the steps taken on it. */
  orderStatus(order: ActiveOrder): string {
    let status = order.status;
    let rank = statusRank[status] ?? -1;
    for (const [suffix, reached] of stepStatus) {
      const r = statusRank[reached] ?? -1;
      if (r > rank && this.has(orderPath(order.orderId, suffix))) {
        status = reached;
        rank = r;
      }
    }
    return status;
  }

  /** The statuses reached only through steps that still wait in the outbox. */
  unsentSteps(orderId: string): readonly string[] {
    const waiting = this.actions.filter((a) => !a.delivered).map((a) => a.path);
    return stepStatus
      .filter(([suffix]) => waiting.includes(orderPath(orderId, suffix) ?? ''))
      .map(([, reached]) => reached);
  }

  /** Completion or give-up was taken by the server: nothing more can be done on the order. */
  orderOver(orderId: string): boolean {
    const ends = [orderPath(orderId, 'complete'), orderPath(orderId, 'driver-cancel')];
    return this.actions.some((a) => a.delivered && ends.includes(a.path));
  }

  giveUp(orderId: string): boolean {
    return this.has(orderPath(orderId, 'driver-cancel'));
  }

  /** Some action on the order waits in the outbox. */
  orderWaits(orderId: string): boolean {
    const paths = orderSteps.map((step) => orderPath(orderId, step));
    return this.actions.some((a) => !a.delivered && paths.includes(a.path));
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
