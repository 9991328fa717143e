// In-process publish/subscribe between the REST routes and the realtime layer. A route publishes
// what happened on a topic ("conversation:c_…", "user:u_…"); the realtime module subscribes per
// joined topic and turns each event into a socket push. Delivery is synchronous and in publish
// order, so an event published inside a request is queued on its sockets before the reply is
// written (the socket layer then writes a loop pass's frames together, see realtime.ts).
//
// An event may name its audience: the users whose sockets on that topic should get it (a group
// member's receipt matters only to the senders of the messages it covers). Listeners that do not
// deliver to users (recorders, the socket layer's control topics) see every event as it is. A
// publisher that wrote the payload's JSON text already may hand it along (`json`): the socket layer
// then sends it as it is.

/** The users an event is for; every subscriber of the topic when absent. */
export type Audience = ReadonlySet<string>;

export type BusListener = (
  event: string,
  payload: Record<string, unknown>,
  topic: string,
  audience?: Audience,
  /** `JSON.stringify(payload)`, when the publisher made it. */
  json?: string,
) => void;

export class Bus {
  private readonly _topics = new Map<string, Set<BusListener>>();

  constructor(private readonly _log: (line: string) => void = () => {}) {}

  publish(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    audience?: Audience,
    json?: string,
  ): void {
    const listeners = this._topics.get(topic);
    if (!listeners) return;
    // A copy, so that a listener may unsubscribe (or subscribe) while being called.
    for (const listener of [...listeners]) {
      try {
        listener(event, payload, topic, audience, json);
      } catch (error) {
        // One broken subscriber must not keep the event from the others or fail the request.
        this._log(`Kovrel bus listener failed on ${topic} ${event}: ${describe(error)}`);
      }
    }
  }

  /** Returns the unsubscribe function; calling it twice is harmless. */
  subscribe(topic: string, listener: BusListener): () => void {
    let listeners = this._topics.get(topic);
    if (!listeners) {
      listeners = new Set();
      this._topics.set(topic, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this._topics.get(topic);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this._topics.delete(topic);
    };
  }

  subscriberCount(topic: string): number {
    return this._topics.get(topic)?.size ?? 0;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
