// A small synchronous broadcast stream: the realtime layer's way of handing events to
// whoever listens. Listeners run in the order they subscribed; a listener that throws
// does not stop the others (its error is rethrown on a microtask, so it still shows).

/** Stops one listener; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The listening side of an `EventController`. */
export interface EventStream<T> {
  /**
   * Calls `listener` with every later event, and `onDone` once when the stream closes
   * (at once, synchronously, when it is closed already).
   */
  listen(listener: (event: T) => void, onDone?: () => void): Unsubscribe;
  /** True once the stream is closed: it delivers nothing more. */
  readonly isClosed: boolean;
}

class _ControllerStream<T> implements EventStream<T> {
  constructor(
    private readonly _subscribe: (listener: (event: T) => void, onDone?: () => void) => Unsubscribe,
    private readonly _isClosed: () => boolean,
  ) {}

  listen(listener: (event: T) => void, onDone?: () => void): Unsubscribe {
    return this._subscribe(listener, onDone);
  }

  get isClosed(): boolean {
    return this._isClosed();
  }
}

interface Subscription<T> {
  listener: (event: T) => void;
  onDone: (() => void) | undefined;
}

/**
 * The owning side of a broadcast stream. With `keepWhileUnheard` > 0 it holds up to that
 * many of the newest events while nobody listens and hands them to the next listener
 * that arrives when nobody is listening (the first listener, or the first after a gap).
 */
export class EventController<T> {
  readonly stream: EventStream<T>;
  private _subscriptions: Subscription<T>[] = [];
  private _buffer: T[] = [];
  private _closed = false;
  private readonly _keep: number;

  constructor(options: { keepWhileUnheard?: number } = {}) {
    this._keep = Math.max(0, options.keepWhileUnheard ?? 0);
    this.stream = new _ControllerStream(
      (listener, onDone) => this._listen(listener, onDone),
      () => this._closed,
    );
  }

  get hasListener(): boolean {
    return this._subscriptions.length > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Delivers `event` to every listener, or keeps it when nobody listens. Dropped once closed. */
  add(event: T): void {
    if (this._closed) return;
    if (this._subscriptions.length > 0) {
      for (const sub of [...this._subscriptions]) {
        if (this._subscriptions.includes(sub)) EventController._call(sub.listener, event);
      }
      return;
    }
    if (this._keep === 0) return;
    this._buffer.push(event);
    if (this._buffer.length > this._keep) this._buffer.shift();
  }

  /** Ends the stream: every listener's `onDone` runs once and the held events are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._buffer = [];
    const subs = this._subscriptions;
    this._subscriptions = [];
    for (const sub of subs) if (sub.onDone) EventController._call(sub.onDone, undefined);
  }

  private _listen(listener: (event: T) => void, onDone?: () => void): Unsubscribe {
    if (this._closed) {
      if (onDone) EventController._call(onDone, undefined);
      return () => {};
    }
    const sub: Subscription<T> = { listener, onDone };
    this._subscriptions.push(sub);
    if (this._subscriptions.length === 1) this._flushBuffered();
    return () => {
      const i = this._subscriptions.indexOf(sub);
      if (i >= 0) this._subscriptions.splice(i, 1);
    };
  }

  private _flushBuffered(): void {
    if (this._closed || this._buffer.length === 0) return;
    const held = this._buffer;
    this._buffer = [];
    for (const event of held) this.add(event);
  }

  private static _call<A>(fn: (arg: A) => void, arg: A): void {
    try {
      fn(arg);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
