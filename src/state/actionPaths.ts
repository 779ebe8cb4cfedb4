// The server paths of the driver's actions. Ids come from the server and are encoded, so
// an id can never make a step post to another path.

export type OrderStepPath = 'arrived' | 'riding' | 'complete' | 'driver-cancel';

const seg = (id: string) => encodeURIComponent(id);

export const lineOnPath = '/driver/line/on';
export const lineOffPath = '/driver/line/off';
export const zonePath = '/driver/zone';

export function acceptPath(offerOrOrderId: string): string {
  return `/offers/${seg(offerOrOrderId)}/accept`;
}

export function declinePath(offerId: string): string {
  return `/offers/${seg(offerId)}/decline`;
}

export function orderPath(orderId: string, step: OrderStepPath): string {
  return `/orders/${seg(orderId)}/${step}`;
}

export function offerPrefix(offerId: string): string {
  return `/offers/${seg(offerId)}/`;
}

export function orderPrefix(orderId: string): string {
  return `/orders/${seg(orderId)}/`;
}
