import { io } from 'socket.io-client';

import type { SocketFactory } from '../../platform/types';

/** The last event sequence number the channel has seen. */
export const lastSeqKey = 'rovak.lastSeq';

/**
 * While the channel is down, the server is asked for the snapshot this often: every 2 s in
 * the first minute of an outage, so its end shows within seconds, then less and less.
 */
export function probeDelayMs(downForMs: number): number {
  if (downForMs < 60_000) return 2000;
  if (downForMs < 5 * 60_000) return 10_000;
  return 30_000;
}

export const defaultSocketFactory: SocketFactory = (url, options) => io(url, options);
