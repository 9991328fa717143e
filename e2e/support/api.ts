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
    options: { token?: string; body?: unknown; expectStatus?: number } = {},
  ): Promise<T> {
    const url = path.startsWith("/__test__/") || path.startsWith("/api/") ? path : `/api/v1${path}`;
    const headers: Record<string, string> = {};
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

  setUnreachable(mode: "503" | "drop" | "off"): Promise<unknown> {
    return this.call("POST", "/__test__/unreachable", { body: { mode } });
  }
}
