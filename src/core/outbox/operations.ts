// The driver's operations: each one is an action for the outbox, and its toast says what the
// server did once the action is delivered. Values from before the tap are read at the tap.
import type { ApiClient } from '../api/client';
import type { TextKey, Texts } from '../../i18n';
import type { DriverAction } from '../domain/actions';
import type { DriverMe, ZoneQueue } from '../domain/models';
import type { Session } from '../session/session';
import type { ScopeTimer } from '../session/sessionScope';
import type { SnapshotStore, ToastTone } from '../sync/snapshot';
import { currentZone, penaltyMinutes, position } from '../view/selectors';
import { noJournal, type Journal } from '../journal/journal';
import type { Delivery } from './delivery';

const toastMs = 2600;

export interface OperationsHooks {
  readonly texts: () => Texts;
  /** He declined this offer: it must not come back as missed. */
  readonly offerDeclined: (offerId: string) => void;
}

export class DriverOperations {
  private _toastTimer: ScopeTimer | null = null;
  /** When the driver tapped "arrived", by order id, on the server's clock. */
  private readonly _arrivedTaps = new Map<string, Date>();

  constructor(
    private readonly _api: ApiClient,
    private readonly _session: Session,
    private readonly _snapshot: SnapshotStore,
    private readonly _delivery: Delivery,
    private readonly _hooks: OperationsHooks,
    private readonly _journal: Journal = noJournal,
  ) {
    _session.whenScopeEnds(() => {
      this._toastTimer = null;
      this._arrivedTaps.clear();
    });
  }

  private get _me(): DriverMe | null {
    return this._snapshot.current.me;
  }

  private async _act(action: DriverAction, opts?: Parameters<Delivery['act']>[1]): Promise<void> {
    await this._delivery.act(action, opts);
  }

  async lineOn(zoneId: string): Promise<void> {
    await this._act(
      { kind: 'lineOn', zoneId },
      {
        onDelivered: () =>
          this._toastZone({ kind: 'lineOn', zoneId }, zoneId, 'toast.joined', 'toast.joinedNoPos'),
      },
    );
  }

  async lineOff(): Promise<void> {
    const grace = this._me?.rejoinGraceMin ?? null;
    await this._act(
      { kind: 'lineOff' },
      {
        onDelivered: () => {
          const { tr } = this._hooks.texts();
          if (grace === null) this.showToast(tr('toast.leftNoGrace'));
          else this.showToast(tr('toast.left', { n: grace }), 'warning');
        },
      },
    );
  }

  async changeZone(zoneId: string): Promise<void> {
    await this._act(
      { kind: 'zone', zoneId },
      {
        onDelivered: () =>
          this._toastZone({ kind: 'zone', zoneId }, zoneId, 'toast.moved', 'toast.movedNoPos'),
      },
    );
  }

  async acceptOffer(offerId: string): Promise<void> {
    await this._act(
      { kind: 'accept', offerId },
      {
        expiresAt: this._me?.activeOffer?.expiresAt ?? null,
        // Only the server's yes makes it his order.
        onDelivered: () => this._journal.record('offer.answered', { offerId, answer: 'accept' }),
      },
    );
  }

  async declineOffer(offerId: string): Promise<void> {
    const n = penaltyMinutes(this._me);
    const offer = this._me?.activeOffer;
    this._journal.record('offer.declined', {
      offerId,
      number: offer?.offerId === offerId ? offer.dayNumber : null,
      price: offer?.offerId === offerId ? offer.price : null,
      penaltyMin: n,
    });
    this._hooks.offerDeclined(offerId);
    await this._act(
      { kind: 'decline', offerId },
      {
        expiresAt: this._me?.activeOffer?.expiresAt ?? null,
        onDelivered: () =>
          this.showToast(this._hooks.texts().tr('toast.declined', { n }), 'warning'),
      },
    );
  }

  async takeBroadcast(orderId: string, shownNumber?: number): Promise<void> {
    const dayNumber =
      this._me?.broadcastOrders.find((o) => o.orderId === orderId)?.dayNumber ??
      shownNumber ??
      null;
    await this._act(
      { kind: 'accept', offerId: orderId },
      {
        // A lost race is refused, so a delivered take is his order.
        onDelivered: () => {
          if (dayNumber !== null)
            this.showToast(this._hooks.texts().tr('toast.took', { n: dayNumber }));
        },
        // Told where he looks, with the order's number: the list may be scrolled away.
        onRefused: (code) => {
          if (code === 'order_taken' && dayNumber !== null) {
            this.showToast(this._hooks.texts().tr('toast.lost', { n: dayNumber }), 'warning');
          }
        },
      },
    );
  }

  async arrived(orderId: string): Promise<void> {
    if (!this._arrivedTaps.has(orderId)) {
      // He carries one order at a time: the taps of earlier ones are never read again.
      this._arrivedTaps.clear();
      this._arrivedTaps.set(orderId, this._api.serverNow());
    }
    await this._act({ kind: 'arrived', orderId });
  }

  /** Since when the driver has been waiting for his client: the server's arrival, else his tap. */
  arrivedAt(order: { readonly orderId: string; readonly arrivedAt: Date | null }): Date | null {
    return order.arrivedAt ?? this._arrivedTaps.get(order.orderId) ?? null;
  }

  async riding(orderId: string): Promise<void> {
    await this._act({ kind: 'riding', orderId });
  }

  async complete(orderId: string, opts?: { zoneId?: string | null }): Promise<void> {
    const dayNumber = this._me?.activeOrder?.dayNumber ?? null;
    const zoneId = opts?.zoneId ?? null;
    await this._act(
      { kind: 'complete', orderId, zoneId },
      {
        onDelivered: () => {
          if (dayNumber === null) return;
          const { me, zones, overlay } = this._snapshot.current;
          const view = { me, zones, overlay };
          const zone = currentZone(view);
          const pos = position(view);
          const { tr } = this._hooks.texts();
          this.showToast(
            zone !== null && pos !== null
              ? tr('toast.completedPos', { n: dayNumber, pos, zone: zone.name })
              : tr('toast.completed', { n: dayNumber }),
          );
        },
      },
    );
  }

  async driverCancel(orderId: string): Promise<void> {
    const n = penaltyMinutes(this._me);
    await this._act(
      { kind: 'driverCancel', orderId },
      {
        onDelivered: () => this.showToast(this._hooks.texts().tr('toast.gaveUp', { n }), 'warning'),
      },
    );
  }

  /**
   * Takes the driver off the line before a sign-out, waiting at most `waitMs` for the server.
   * True when the server has him off the line (or refused, so has nothing to take him off).
   */
  async leaveLineForSignOut(waitMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    try {
      await Promise.race([this.lineOff(), waited]);
    } finally {
      clearTimeout(timer);
    }
    return !this._delivery.has({ kind: 'lineOff' });
  }

  showToast(text: string, tone: ToastTone = 'success'): void {
    const scope = this._session.liveScope();
    if (!this._session.isLive(scope)) return;
    scope.cancel(this._toastTimer);
    this._toastTimer = scope.timeout(() => {
      this._toastTimer = null;
      this._snapshot.update({ toast: null });
    }, toastMs);
    this._snapshot.update({ toast: text, toastTone: tone });
  }

  private _toastZone(
    action: DriverAction,
    zoneId: string,
    withPosKey: TextKey,
    noPosKey: TextKey,
  ): void {
    const { me, zones } = this._snapshot.current;
    const zone = zones.find((z: ZoneQueue) => z.zoneId === zoneId);
    if (zone === undefined) return;
    const pos = me?.position ?? null;
    const { tr } = this._hooks.texts();
    if (!this._delivery.has(action) && me?.zoneId === zoneId && pos !== null) {
      this.showToast(tr(withPosKey, { zone: zone.name, n: pos }));
    } else {
      this.showToast(tr(noPosKey, { zone: zone.name }));
    }
  }
}
