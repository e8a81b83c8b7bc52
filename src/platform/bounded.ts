// The one time-out of the client: every wait on a peer, a port or a plug-in goes through it.
import { SocketError, TimeoutError } from './errors';

/**
 * Waits for `work` at most `ms` milliseconds.
 *
 * - Settled in time: its value, or its failure (a thrown value that is not an Error becomes
 *   a SocketError with its text, so callers can always decide by type).
 * - Not settled in time: fails with a TimeoutError carrying `message`. The work is not
 *   cancelled: it goes on by itself and what it ends with is dropped, except that a value
 *   arriving late is handed to `onLate`, so whoever asked can release what it holds (a
 *   socket the host opened after the page gave up on it). A late failure is dropped.
 */
export function bounded<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  onLate?: (late: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new TimeoutError(message));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        if (!over) resolve(v);
        else onLate?.(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        if (!over) reject(e instanceof Error ? e : new SocketError(String(e)));
      },
    );
  });
}
