/** Fixture calls against a stand-in: test switches and plain API requests, outside any page. */
export interface TestUser {
  id: string;
  username: string;
  displayName: string;
  password: string;
  email: string;
  accessToken: string;
  refreshToken: string;
}

export class StandInApi {
  private _counter = 0;

  constructor(readonly baseUrl: string) {}

  async call<T = Record<string, unknown>>(
    method: string,
    path: string,
    options: { token?: string; body?: unknown; expectStatus?: number; headers?: Record<string, string> } = {},
  ): Promise<T> {
    const url = path.startsWith("/__test__/") || path.startsWith("/api/") ? path : `/api/v1${path}`;
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers["content-type"] = "application/json";
    const reply = await fetch(this.baseUrl + url, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await reply.text();
    const json = text ? (JSON.parse(text) as { data?: T; error?: unknown }) : {};
    const expected = options.expectStatus;
    if (expected !== undefined ? reply.status !== expected : reply.status >= 300) {
      throw new Error(`${method} ${url} answered ${reply.status}: ${text}`);
    }
    return json.data as T;
  }

  /** A unique name per call, so tests sharing one stand-in never collide. */
  uniqueName(prefix: string): string {
    this._counter++;
    return `${prefix}${Date.now().toString(36)}${this._counter}${Math.floor(Math.random() * 1e4)}`;
  }

  /** A ready account with a password, signed in through the API. */
  async createUser(
    options: { displayName?: string; prefix?: string; isAdmin?: boolean } = {},
  ): Promise<TestUser> {
    const username = this.uniqueName(options.prefix ?? "user");
    const password = `pw-${username}-secret`;
    const email = `${username}@example.test`;
    const displayName = options.displayName ?? `User ${username.slice(-5)}`;
    const created = await this.call<{ id: string }>("POST", "/__test__/users", {
      body: { username, display_name: displayName, password, email, is_admin: options.isAdmin ?? false },
    });
    const session = await this.call<{ access_token: string; refresh_token: string }>(
      "POST",
      "/auth/password/login",
      {
        body: { username, password, device: { platform: "web", name: "Web preview" } },
      },
    );
    return {
      id: created.id,
      username,
      displayName,
      password,
      email,
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
    };
  }

  /** A group conversation of `members`; only the server makes groups. Returns its id. */
  async createGroup(title: string, members: TestUser[]): Promise<string> {
    const group = await this.call<{ id: string }>("POST", "/__test__/conversations/group", {
      body: { title, member_ids: members.map((m) => m.id) },
    });
    return group.id;
  }

  /** Posts `body` as `sender`, with the events of a real send. */
  async postMessage(conversationId: string, sender: TestUser, body: string): Promise<void> {
    await this.call("POST", "/__test__/messages", {
      body: { conversation_id: conversationId, sender_id: sender.id, body },
    });
  }

  /** A locked-chats token: by `secretCode`, or by the device-owner claim while the user has none. */
  async lockedChatsToken(user: TestUser, secretCode?: string): Promise<string> {
    const body = secretCode === undefined ? { biometric: true } : { secret_code: secretCode };
    const data = await this.call<{ token: string }>("POST", "/privacy/locked-chats/verify", {
      token: user.accessToken,
      body,
    });
    return data.token;
  }

  /** Locks a conversation for `user`, stepping up with the device-owner claim. */
  async lockConversation(user: TestUser, conversationId: string): Promise<void> {
    const lockedChats = await this.lockedChatsToken(user);
    await this.call("POST", `/conversations/${conversationId}/lock`, {
      token: user.accessToken,
      headers: { "x-locked-chats-token": lockedChats },
      body: {},
    });
  }

  /** Turns the user's locked-chats secret code on. */
  async setSecretCode(user: TestUser, code: string): Promise<void> {
    await this.call("POST", "/privacy/locked-chats/secret-code", {
      token: user.accessToken,
      body: { secret_code: code },
    });
  }

  /** Makes the two users contacts at once (an accepted follow), so they may message each other. */
  async makeContacts(a: TestUser, b: TestUser): Promise<void> {
    await this.call("POST", "/__test__/contacts", { body: { user_id: a.id, peer_id: b.id } });
  }

  /** The direct conversation of `user` with `peer`, who must be contacts; returns its id. */
  async createDirectChat(user: TestUser, peer: TestUser): Promise<string> {
    const conversation = await this.call<{ id: string }>("POST", "/conversations", {
      token: user.accessToken,
      body: { user_id: peer.id },
    });
    return conversation.id;
  }

  /** Sends `body` as `sender` through the app's own REST send, rules and events included. */
  async sendMessage(conversationId: string, sender: TestUser, body: string): Promise<void> {
    await this.call("POST", `/conversations/${conversationId}/messages`, {
      token: sender.accessToken,
      // The counter keeps two sends in one millisecond apart: a repeated tag is the same message.
      body: { body, client_tag: `${sender.id}-${Date.now() * 1000 + (this._counter++ % 1000)}` },
    });
  }

  /** `count` group conversations of `user`, titled "<prefix> 1" onwards (newest first), without events. */
  async bulkConversations(user: TestUser, count: number, titlePrefix = "Group"): Promise<void> {
    await this.call("POST", "/__test__/conversations/bulk", {
      body: { user_id: user.id, count, title_prefix: titlePrefix },
    });
  }

  // Conversation fixtures and switches.

  /**
   * `count` messages from `sender`, "<prefix> <first>" onwards (1 unless given) in seq order,
   * without the rules or the rate limit.
   */
  async postMessages(
    conversationId: string,
    sender: TestUser,
    count: number,
    prefix = "Message",
    first = 1,
  ): Promise<void> {
    for (let i = first; i < first + count; i++) {
      await this.call("POST", "/__test__/messages", {
        body: { conversation_id: conversationId, sender_id: sender.id, body: `${prefix} ${i}` },
      });
    }
  }

  /** The newest page of the conversation as `viewer` sees it, oldest first. */
  async messages(
    conversationId: string,
    viewer: TestUser,
  ): Promise<{ id: string; body: string; type: string; edited_at: string | null }[]> {
    return this.call("GET", `/conversations/${conversationId}/messages`, { token: viewer.accessToken });
  }

  /** Cuts every live socket of `user`, as a lost network would, and refuses new ones for a while. */
  async closeSockets(user: TestUser, refuseSeconds = 0): Promise<void> {
    await this.call("POST", "/__test__/sockets/close", {
      body: { user_id: user.id, refuse_seconds: refuseSeconds },
    });
  }

  /** Lets `user`'s sockets connect again before the refusal of `closeSockets` runs out. */
  async allowSockets(user: TestUser): Promise<void> {
    await this.call("POST", "/__test__/sockets/allow", { body: { user_id: user.id } });
  }

  /** From now on `user`'s pushes of these events are handled but get no reply. */
  async holdPushReplies(user: TestUser, events: string[]): Promise<void> {
    await this.call("POST", "/__test__/push-replies/hold", { body: { user_id: user.id, events } });
  }

  /** Every push gets its reply again. */
  async releasePushReplies(): Promise<void> {
    await this.call("POST", "/__test__/push-replies/release", { body: {} });
  }

  /** The next edit by `user`, over the socket or REST, is refused. */
  async refuseNextEdit(user: TestUser): Promise<void> {
    await this.call("POST", "/__test__/messages/refuse-next-edit", { body: { user_id: user.id } });
  }

  // Session switches.

  /** Every access token issued so far is refused as expired from now on; refresh tokens still work. */
  async expireAccessTokens(): Promise<void> {
    await this.call("POST", "/__test__/tokens/expire", { body: {} });
  }

  /** Every locked-chats token issued so far counts as expired on the server. */
  async expireLockedChatsTokens(): Promise<void> {
    await this.call("POST", "/__test__/locked-chats-tokens/expire", { body: {} });
  }

  /** Ends the session of `refreshToken` on the server, as a sign-out elsewhere would. */
  async logout(refreshToken: string): Promise<void> {
    await this.call("POST", "/auth/logout", { body: { refresh_token: refreshToken } });
  }

  /** Posts `body` as `sender` like `postMessage`, and returns the message's id. */
  async postMessageId(conversationId: string, sender: TestUser, body: string): Promise<string> {
    const message = await this.call<{ id: string }>("POST", "/__test__/messages", {
      body: { conversation_id: conversationId, sender_id: sender.id, body },
    });
    return message.id;
  }

  /** Pins a message as `user` ("24h", "7d" or "30d"). */
  async pinMessage(
    conversationId: string,
    user: TestUser,
    messageId: string,
    duration = "24h",
  ): Promise<void> {
    await this.call("POST", `/conversations/${conversationId}/messages/${messageId}/pin`, {
      token: user.accessToken,
      body: { duration },
    });
  }

  /** `user` asks to follow `target`, which tells `target` live. */
  async follow(user: TestUser, target: TestUser): Promise<void> {
    await this.call("POST", `/users/${target.id}/follow`, { token: user.accessToken, body: {} });
  }

  // Media switches.

  /** The largest media item the stand-in takes from now on, in bytes (the default is 50 MiB). */
  async setMediaMaxBytes(maxBytes: number): Promise<void> {
    await this.call("POST", "/__test__/settings", { body: { media_max_bytes: maxBytes } });
  }

  /** Every chunk the stand-in takes is answered only this long afterwards (0: at once). */
  async setChunkDelay(ms: number): Promise<void> {
    await this.call("POST", "/__test__/media-faults", { body: { chunk_delay_ms: ms } });
  }

  setUnreachable(mode: "503" | "drop" | "off"): Promise<unknown> {
    return this.call("POST", "/__test__/unreachable", { body: { mode } });
  }
}
