import { performance } from 'node:perf_hooks';

/** Uploads from two connections this close together count as sent side by side. */
export const SIDE_BY_SIDE_MS = 100;

/**
 * Which connection sent the last upload, and when. An upload from another connection just after
 * it counts as sent alongside it (`Received.alongside`) even when each one is read and stored
 * before the next one is read: phones that send at the same time are then seen as such, and their
 * uploads go to the threads to be committed in groups. Without this, uploads stored on the request
 * thread one by one would never overlap, and ten phones could be served one commit at a time.
 */
export class LastSender {
  private connection: WeakRef<object> | undefined;
  private at = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** 1 when another connection sent an upload within SIDE_BY_SIDE_MS before this one, else 0; notes this one. */
  othersNear(connection: object): number {
    const now = this.now();
    const other = now - this.at < SIDE_BY_SIDE_MS && this.connection?.deref() !== connection;
    this.connection = new WeakRef(connection);
    this.at = now;
    return other ? 1 : 0;
  }
}
