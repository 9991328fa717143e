// Test doubles for the chat list's state: a scriptable REST client, a socket whose join and
// events the test drives, recorded notices and pages.

import { vi } from "vitest";
import { backoffDelayMs } from "../../api/chat_socket";
import { EventController } from "../../api/event_stream";
import type { JsonMap } from "../../api/models";
import type { NoticeHandle, NoticeOptions } from "../../toolkit/notices";
import type { HomeApi, HomeDeps, HomePages, StepUpPage, UserChannelLike, UserSocketLike } from "./home_ports";

/** A promise the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The executor passed to `new Promise` runs synchronously, so `resolve` and `reject` are both
   * set before the constructor returns. The `!` tells the type checker so, as it cannot see
   * assignments made inside a callback.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each `await` gives way for one round of microtasks, so a chain of up to about ten dependent
  // promise steps gets through. Timers and real I/O do not advance here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A conversation object as the server sends it; `at` is minutes after a fixed time. */
export function conv(
  id: string,
  o: {
    /**
     * Counted from 12:00 UTC on 1 January 2030: `at: 5` gives 2030-01-01T12:05:00.000Z, and `at:
     * 60` rolls over to 13:00. Leaving it out makes `last_message` null, while 0 still counts as a
     * time because the test is against undefined.
     */
    at?: number;
    /**
     * Becomes the title of a group or the peer's display name in a direct chat, and falls back to
     * the id in both.
     */
    name?: string;
    unread?: number;
    archived?: boolean;
    group?: boolean;
    locked?: boolean;
    muted?: boolean;
  } = {},
): JsonMap {
  return {
    id,
    type: o.group ? "group" : "direct",
    title: o.group ? (o.name ?? id) : undefined,
    unread_count: o.unread ?? 0,
    my: { archived: o.archived ?? false, is_locked: o.locked ?? false, muted: o.muted ?? false },
    peer: o.group ? undefined : { id: `peer-${id}`, display_name: o.name ?? id },
    last_message:
      o.at === undefined
        ? null
        : { body: `hi ${id}`, seq: 1, inserted_at: new Date(Date.UTC(2030, 0, 1, 12, o.at)).toISOString() },
  };
}

/**
 * A socket owns one of these and answers every accepted join with it, so events emitted after a
 * rejoin reach the same stream as before.
 */
class FakeChannel implements UserChannelLike {
  readonly controller = new EventController<{ event: string; payload: JsonMap }>();
  readonly events = this.controller.stream;
  readonly leave = vi.fn(async () => {});
  emit(event: string, payload: JsonMap = {}): void {
    this.controller.add({ event, payload });
  }
}

export class FakeSocket implements UserSocketLike {
  readonly connectionController = new EventController<boolean>();
  readonly connection = this.connectionController.stream;
  readonly channel = new FakeChannel();
  /** Every join asked for, oldest first; the test answers the newest. */
  readonly joins: Deferred<UserChannelLike>[] = [];
  /**
   * The user id of the latest join, or null while none was asked for.
   */
  joinedAs: string | null = null;
  readonly dispose = vi.fn(async () => {});
  /**
   * The returned promise stays pending until the test settles it. A later call adds another entry
   * and leaves the earlier one pending, which lets a test answer joins late or out of order
   * through `joins`.
   */
  joinUser(userId: string): Promise<UserChannelLike> {
    this.joinedAs = userId;
    const join = new Deferred<UserChannelLike>();
    this.joins.push(join);
    return join.promise;
  }
  /** The newest join. */
  get join(): Deferred<UserChannelLike> {
    const join = this.joins.at(-1);
    // Failing here points at the missing join, where returning undefined would surface later as an
    // unrelated type error.
    if (!join) throw new Error("no join was asked for");
    return join;
  }
  /** Answers the newest join with the channel. */
  accept(): void {
    // A promise settles once, so accepting again without a new join changes nothing.
    this.join.resolve(this.channel);
  }
  /** The back-off of a socket without jitter. */
  backoffDelayMs(failedAttempts: number): number {
    // Inside the method the bare name means the imported function, not this method, so there is no
    // recursion. The constant 0 replaces the random source and makes the delay repeatable.
    return backoffDelayMs(failedAttempts, () => 0);
  }
}

type ApiMethod = keyof HomeApi;

/**
 * Every call is recorded; by default it answers at once (the list with `rows`, the archived
 * list with `archivedRows`). `hold(name)` makes the next call of that method wait for the test.
 */
export class FakeApi implements HomeApi {
  /**
   * Handed out as the same array, not a copy, and read at the moment of the call: assigning new
   * rows affects later loads, not answers already given.
   */
  rows: JsonMap[] = [];
  archivedRows: JsonMap[] = [];
  unread = 0;
  verifyReply: JsonMap = {};
  readonly calls: { method: ApiMethod; args: unknown[] }[] = [];
  /**
   * Holds waiting to be used, as a first-in, first-out queue per method.
   */
  private readonly _held = new Map<ApiMethod, Deferred<unknown>[]>();

  /**
   * Two holds on one method catch its next two calls in order, and the call after them answers at
   * once again. The type `T` is the test's own claim and is not checked against the method's
   * result.
   */
  hold<T = unknown>(method: ApiMethod): Deferred<T> {
    const d = new Deferred<unknown>();
    const list = this._held.get(method) ?? [];
    list.push(d);
    this._held.set(method, list);
    return d as Deferred<T>;
  }

  answerVerify(reply: JsonMap): void {
    this.verifyReply = reply;
  }

  count(method: ApiMethod): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** Loads of the chat list itself, not of the archived count. */
  get loads(): number {
    // `args[1]` is the options object, which defaults to `{}` in `listConversations`, so reading
    // `archived` works even when the caller passed no options.
    return this.calls.filter(
      (c) => c.method === "listConversations" && !(c.args[1] as { archived?: boolean }).archived,
    ).length;
  }

  private async _answer<T>(method: ApiMethod, args: unknown[], value: () => T): Promise<T> {
    // Recorded before any waiting, so `count` and `loads` already include a call that is still
    // held.
    this.calls.push({ method, args });
    const held = this._held.get(method)?.shift();
    // A held call yields whatever the test resolves it with and ignores `value`; a rejection by
    // the test reaches the caller as a failed request.
    if (held) return (await held.promise) as T;
    return value();
  }

  listConversations(token: string, o: { archived?: boolean } = {}): Promise<JsonMap[]> {
    return this._answer("listConversations", [token, o], () => (o.archived ? this.archivedRows : this.rows));
  }
  activityUnread(token: string): Promise<number> {
    return this._answer("activityUnread", [token], () => this.unread);
  }
  muteConversation(token: string, id: string, duration: string): Promise<void> {
    return this._answer("muteConversation", [token, id, duration], () => undefined);
  }
  unmuteConversation(token: string, id: string): Promise<void> {
    return this._answer("unmuteConversation", [token, id], () => undefined);
  }
  archiveConversation(token: string, id: string): Promise<void> {
    return this._answer("archiveConversation", [token, id], () => undefined);
  }
  unarchiveConversation(token: string, id: string): Promise<void> {
    return this._answer("unarchiveConversation", [token, id], () => undefined);
  }
  lockConversation(token: string, id: string): Promise<unknown> {
    return this._answer("lockConversation", [token, id], () => ({}));
  }
  unlockConversation(token: string, id: string): Promise<unknown> {
    return this._answer("unlockConversation", [token, id], () => ({}));
  }
  verifySecretCode(token: string, code: string | null): Promise<JsonMap> {
    return this._answer("verifySecretCode", [token, code], () => this.verifyReply);
  }
}

export interface ShownNotice {
  text: string;
  opts: NoticeOptions | undefined;
}

export class FakePages implements HomePages {
  readonly opened: string[] = [];
  /** The close of each page opened so far, by name, newest last. */
  readonly closers = new Map<string, (() => void)[]>();
  /**
   * Keeping `onUnlocked` lets a test play a successful unlock by calling it with a token of its
   * choice, apart from closing the page.
   */
  readonly stepUps: {
    conversationId: string | null;
    onUnlocked: (token: string) => void;
    page: FakeStepUp;
  }[] = [];

  private _page(name: string): Promise<void> {
    this.opened.push(name);
    // The executor runs synchronously, so the closer is registered before the caller gets the
    // promise and a test may close the page straight away.
    return new Promise<void>((resolve) => {
      const list = this.closers.get(name) ?? [];
      list.push(resolve);
      this.closers.set(name, list);
    });
  }
  /** Closes the newest page of that name. */
  close(name: string): void {
    // Taking the closer off the list means a second close reaches the page opened before it. With
    // no such page open, nothing happens.
    this.closers.get(name)?.pop()?.();
  }

  conversation(c: { id: string }): Promise<void> {
    return this._page(`conversation:${c.id}`);
  }
  newChat(): Promise<void> {
    return this._page("new-chat");
  }
  archived(): Promise<void> {
    return this._page("archived");
  }
  vault(): Promise<void> {
    return this._page("vault");
  }
  /**
   * Logged without a closer, since this call returns no promise to wait on.
   */
  userProfile(userId: string): void {
    this.opened.push(`profile:${userId}`);
  }
  watchTogether(roomId: string, inviterName: string | null): void {
    this.opened.push(inviterName === null ? `watch:${roomId}` : `watch:${roomId}:${inviterName}`);
  }
  stepUp(conversationId: string | null, onUnlocked: (token: string) => void): StepUpPage {
    // A null conversation is logged as `step-up:folder`, one with id c1 as `step-up:c1`.
    this.opened.push(`step-up:${conversationId ?? "folder"}`);
    const page = new FakeStepUp(this);
    this.stepUps.push({ conversationId, onUnlocked, page });
    return page;
  }
}

/**
 * Leaves the stack once, by closing or by giving way to the vault; whichever comes second is
 * ignored, so `left` resolves once and `replaced` keeps telling which it was.
 */
export class FakeStepUp implements StepUpPage {
  private readonly _left = new Deferred<void>();
  readonly left = this._left.promise;
  onStack = true;
  replaced = false;
  constructor(private readonly _pages: FakePages) {}
  close(): void {
    if (!this.onStack) return;
    this.onStack = false;
    this._left.resolve();
  }
  replaceWithVault(): void {
    if (!this.onStack) return;
    this.replaced = true;
    this.onStack = false;
    this._left.resolve();
    // Callbacks waiting on `left` run as microtasks after this method ends, so they already find
    // `vault` in the opened pages.
    void this._pages.vault();
  }
}

export interface HomeHarness {
  deps: HomeDeps;
  api: FakeApi;
  sockets: FakeSocket[];
  notices: ShownNotice[];
  followEvents: JsonMap[];
  activity: { seeded: number[]; bumps: number };
  session: { accessToken: string | null; user: JsonMap | null; lockedChatsToken: string | null };
}

export function homeHarness(session: Partial<HomeHarness["session"]> = {}): HomeHarness {
  const api = new FakeApi();
  const sockets: FakeSocket[] = [];
  const shown: ShownNotice[] = [];
  const followEvents: JsonMap[] = [];
  const activity = { seeded: [] as number[], bumps: 0 };
  // The spread comes last so the caller's fields win: `{ accessToken: null }` drops the token but
  // keeps the user. This one object goes into `deps` and back to the test, so a change made on
  // either side is seen by the other.
  const s = { accessToken: "at-1", user: { id: "me" }, lockedChatsToken: null, ...session };
  const deps: HomeDeps = {
    api,
    session: s,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    feeds: {
      seedActivity: (n) => activity.seeded.push(n),
      bumpActivity: () => {
        // Changes the shared object in place, so the `activity` returned below shows the live
        // count.
        activity.bumps++;
      },
      emitFollowEvent: (payload) => followEvents.push(payload),
    },
    notices: {
      show: (text, opts): NoticeHandle => {
        shown.push({ text, opts });
        // `closed` never settles, so code that awaits a notice's closing stays waiting.
        return { close: () => {}, closed: new Promise(() => {}) };
      },
    },
  };
  return { deps, api, sockets, notices: shown, followEvents, activity, session: s };
}
