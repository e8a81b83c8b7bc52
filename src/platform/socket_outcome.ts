// How a byte socket ended, kept for whoever listens: the end or the failure is told once to
// every listener, and to a late one on the next microtask. Every socket implementation
// keeps its own in one of these.
import type { TovrinError } from './errors';

export class SocketOutcome {
  private readonly endCallbacks: (() => void)[] = [];
  private readonly errorCallbacks: ((err: Error) => void)[] = [];
  private endedHere = false;
  private failure: TovrinError | null = null;

  get ended(): boolean {
    return this.endedHere;
  }

  get error(): TovrinError | null {
    return this.failure;
  }

  /** Ended or failed: nothing more is told. */
  get settled(): boolean {
    return this.endedHere || this.failure !== null;
  }

  onEnd(cb: () => void): void {
    if (this.endedHere) queueMicrotask(cb);
    else this.endCallbacks.push(cb);
  }

  onError(cb: (err: Error) => void): void {
    const err = this.failure;
    if (err) queueMicrotask(() => cb(err));
    else this.errorCallbacks.push(cb);
  }

  /** The peer closed the stream; ignored once settled. */
  end(): void {
    if (this.settled) return;
    this.endedHere = true;
    for (const cb of this.endCallbacks.splice(0)) cb();
  }

  /** The socket failed; ignored once settled. */
  fail(err: TovrinError): void {
    if (this.settled) return;
    this.failure = err;
    for (const cb of this.errorCallbacks.splice(0)) cb(err);
  }

  /** Drops every listener (the socket was destroyed here: nothing is reported after that). */
  forget(): void {
    this.endCallbacks.length = 0;
    this.errorCallbacks.length = 0;
  }
}
