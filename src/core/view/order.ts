import type { ActiveOrder, ZoneQueue } from '../domain/models';

/**
 * The second way to complete: into the destination's queue, when the park knows that zone, it
 * is an ordinary one, and the driver stands in another ordinary zone (else the one tap or the
 * zone sheet serves).
 */
export function completeIntoDestination(
  current: ZoneQueue | null,
  zones: readonly ZoneQueue[],
  order: ActiveOrder,
): ZoneQueue | null {
  if (current === null || current.isEdge || order.zoneToId === null) return null;
  const destination = zones.find((z) => z.zoneId === order.zoneToId) ?? null;
  if (destination === null || destination.isEdge || destination.zoneId === current.zoneId) {
    return null;
  }
  return destination;
}
