// The REST client that screens use: an `ApiClient` that outlives the access token's lifetime.
//
//   const api = new SessionApiClient();                  // follows `auth`
//   await api.listConversations(auth.accessToken, {});   // a 401 refreshes and retries once
//
// When the server refuses a request's access token with 401, the request is sent once more, with
// the same method, path and body, under a newer token of the same session: the one `auth` holds
// when it differs already, else the one `auth.refreshAccessToken()` yields (one refresh however
// many requests were refused at once, and across tabs). Without a newer token the first 401 is the
// reply, as it would have been; a refresh that the server refuses signs the user out on the way.
// `auth`'s own client stays a plain `ApiClient`: it is the one that refreshes.

import { ApiClient } from "../api/api_client";
import type { ApiHttpClient, HttpResponse } from "../api/http_client";
import { auth } from "./auth_controller";

const HTTP_UNAUTHORIZED = 401;

/** What the client needs of the session owner once a token has been refused. */
export interface TokenSession {
  readonly accessToken: string | null;
  refreshAccessToken(): Promise<string | null>;
  ownsAccessToken(accessToken: string): boolean;
}

export class SessionApiClient extends ApiClient {
  private readonly _sessionOwner: TokenSession;

  constructor(options: { session?: TokenSession; baseUrl?: string; httpClient?: ApiHttpClient } = {}) {
    super(options);
    this._sessionOwner = options.session ?? auth;
  }

  protected override async _authorized(
    accessToken: string,
    send: (accessToken: string) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    const reply = await send(accessToken);
    if (reply.status !== HTTP_UNAUTHORIZED) return reply;
    const newer = await this._tokenAfter(accessToken);
    return newer === null ? reply : send(newer);
  }

  /**
   * A token of the same session that is not `refused`, or null. A token of an earlier session
   * gets none: its request must not go out again as whoever is signed in now.
   */
  private async _tokenAfter(refused: string): Promise<string | null> {
    const session = this._sessionOwner;
    if (!session.ownsAccessToken(refused)) return null;
    const held = session.accessToken;
    if (held !== null && held !== refused) return held;
    let fresh: string | null;
    try {
      fresh = await session.refreshAccessToken();
    } catch {
      // A failed refresh leaves the first 401 as the answer; a refused one has signed out.
      return null;
    }
    // A sign-in while the refresh ran replaces the session, and the refused token with it.
    if (fresh === null || fresh === refused || !session.ownsAccessToken(refused)) return null;
    return fresh;
  }
}
