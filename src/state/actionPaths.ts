// The server paths of the driver's actions. Ids come from the server and are encoded, so
// an id can never make an action post to another path.

/**
 * An id from the server as one path segment, or null when it cannot be one: "." and ".."
 * (in any spelling) are read by URL parsers as steps up the path, so they are refused.
 */
export function pathSegment(id: string): string | null {
  const encoded = encodeURIComponent(id);
  if (encoded === '' || /^(?:\.|%2e){1,2}$/i.test(encoded)) return null;
  return encoded;
}

export type OfferAnswer = 'accept' | 'decline';
export type OrderStep = 'arrived' | 'riding' | 'complete' | 'driver-cancel';

export const lineOnPath = '/driver/line/on';
export const lineOffPath = '/driver/line/off';
export const zonePath = '/driver/zone';

export function offerPath(offerId: string, answer: OfferAnswer): string | null {
  const id = pathSegment(offerId);
  return id === null ? null : `/offers/${id}/${answer}`;
}

export function orderPath(orderId: string, step: OrderStep): string | null {
  const id = pathSegment(orderId);
  return id === null ? null : `/orders/${id}/${step}`;
}
