// Joining a topic until it works. A socket reconnects by itself only while a topic is
// registered, and a failed join registers nothing: without this, an owner whose first join
// failed (the socket refused at opening, no socket token, the join refused or unanswered) would
// sit on a screen that looks live and never hears anything.
//
// Usage:
//   const retry = new JoinRetry(socket, () => socket.joinUser(userId), {
//     onFailure: () => showConnecting(),         // after every failed attempt
//   });
//   await retry.firstAttempt;                    // the first try is over, either way
//   const channel = await retry.joined;          // null when stopped before a join succeeded
//   if (channel && retry.failures > 0) catchUp(); // what was missed while it kept failing
//   retry.stop();                                // in dispose, before disposing the socket
//
// Attempts follow the socket's own back-off (`ChatSocket.backoffDelayMs`: 1 s doubling to 30 s,
// plus jitter), with no limit, until one succeeds or `stop` is called. The join function runs
// afresh for every attempt, so a join token it reads is the current one.

/** Where the waits between attempts come from (`ChatSocket` fits). */
export interface BackoffSource {
  backoffDelayMs(failedAttempts: number): number;
  /** A disposed socket joins nothing any more: the tries end. */
  readonly isDisposed?: boolean;
}

export interface JoinRetryOptions {
  /** Runs after each failed attempt, with the number of failures so far. */
  onFailure?: (failures: number, error: unknown) => void;
}

export class JoinRetry<C> {
  /**
   * The channel of the first join that succeeded. A join still under way when `stop` came is
   * handed over too, so that its owner can leave it; null once stopped otherwise.
   */
  readonly joined: Promise<C | null>;
  /** Settles when the first attempt is over, whether it joined or failed. */
  readonly firstAttempt: Promise<void>;

  private _failures = 0;
  private _stopped = false;
  private _settled = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _resolve: (channel: C | null) => void = () => {};
  private _firstDone: () => void = () => {};

  /** Starts the first attempt at once. */
  constructor(
    private readonly _socket: BackoffSource,
    private readonly _join: () => Promise<C>,
    private readonly _options: JoinRetryOptions = {},
  ) {
    this.joined = new Promise((resolve) => {
      this._resolve = resolve;
    });
    this.firstAttempt = new Promise((resolve) => {
      this._firstDone = resolve;
    });
    void this._attempt();
  }

  /** Failed attempts so far. */
  get failures(): number {
    return this._failures;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** No further attempt; `joined` settles with null unless a join under way succeeds. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
      this._settle(null);
    }
  }

  private async _attempt(): Promise<void> {
    let channel: C;
    try {
      channel = await this._join();
    } catch (error) {
      this._failures += 1;
      this._firstDone();
      if (this._socket.isDisposed) this._stopped = true;
      if (this._stopped) {
        this._settle(null);
        return;
      }
      this._options.onFailure?.(this._failures, error);
      if (this._stopped) {
        this._settle(null);
        return;
      }
      this._timer = setTimeout(
        () => {
          this._timer = null;
          void this._attempt();
        },
        this._socket.backoffDelayMs(this._failures - 1),
      );
      return;
    }
    this._firstDone();
    this._settle(channel);
  }

  private _settle(channel: C | null): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(channel);
  }
}
