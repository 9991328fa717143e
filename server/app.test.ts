/*
 * Runs the server end to end over real HTTP and WebSocket connections and checks what a client
 * would see: status codes, headers, bodies and page content. Most tests start their own server in
 * this process, keep it in the shared `app` variable and reach it through its port, and the hook
 * after each test closes it. The static folder is built once and only read afterwards. The last
 * test instead launches the command-line program as a separate process and stops it itself.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { BUILD_ORIGINS_META, CSP_NONCE_PLACEHOLDER } from "./http/page_policy";
import { signUpByEmail, startTestStandIn, type TestStandIn } from "./testing/stand_in_fixture";
import { startStandInProcess } from "./testing/stand_in_process";

/**
 * A test must assign its server here before its first expectation; otherwise a failing check would
 * leave the server running, since the hook below closes only what this variable holds.
 */
let app: TestStandIn | undefined;
let staticDir: string;

beforeAll(() => {
  staticDir = mkdtempSync(join(tmpdir(), "kovrel-static-"));
  mkdirSync(join(staticDir, "assets"));
  // The page carries the two things the server has to work on: a nonce placeholder and a list of
  // origins. The third entry, a `javascript:` URL, is there to be dropped; the page policy test
  // expects only the first two in the header.
  writeFileSync(
    join(staticDir, "index.html"),
    `<!doctype html><title>Kovrel</title><meta property="csp-nonce" nonce="${CSP_NONCE_PLACEHOLDER}">` +
      `<meta name="${BUILD_ORIGINS_META}" content="https://api.example.com wss://rt.example.com:8443 javascript:alert(1)">`,
  );
  writeFileSync(join(staticDir, "assets", "app-1a2b.js"), "console.log(1)");
  writeFileSync(join(staticDir, "favicon.svg"), "<svg/>");
});

afterEach(async () => {
  await app?.close();
  // The command-line test never sets `app`, so without this reset the hook would find the previous
  // test's server again.
  app = undefined;
});

describe("the API envelope", () => {
  it("answers unknown routes and bad bodies with an error object and a UTF-8 JSON type", async () => {
    app = await startTestStandIn();
    // Each row is method, path, request options, expected status and expected error code. DELETE
    // on `/me` shows that a known path with an unsupported method gets 404, not 405. `{oops` fails
    // to parse, while `[1]` is valid JSON but still refused because it is not an object.
    const cases: [string, string, RequestInit, number, string][] = [
      ["GET", "/api/v1/nothing/here", {}, 404, "not_found"],
      ["DELETE", "/api/v1/me", {}, 404, "not_found"],
      [
        "POST",
        "/api/v1/auth/logout",
        { body: "{oops", headers: { "content-type": "application/json" } },
        400,
        "invalid_request",
      ],
      [
        "POST",
        "/api/v1/auth/logout",
        { body: "[1]", headers: { "content-type": "application/json" } },
        400,
        "invalid_request",
      ],
      [
        "POST",
        "/api/v1/auth/signup/request",
        { body: "\u00ff", headers: { "content-type": "application/json" } },
        400,
        "invalid_request",
      ],
    ];
    for (const [method, path, init, status, code] of cases) {
      const response = await fetch(app.base + path, { method, ...init });
      expect(response.status, `${method} ${path}`).toBe(status);
      expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      const body = (await response.json()) as { error: { code: string; message: string } };
      expect(body.error.code).toBe(code);
      expect(typeof body.error.message).toBe("string");
    }
  });

  it("accepts an empty body with a JSON content type, and a POST with neither", async () => {
    app = await startTestStandIn();
    const { access } = await signUpByEmail(app, "lee@example.com");
    // No token is sent here, and logout still answers 200. The declared JSON type with zero bytes
    // must count as a body without fields, not as the parse error that `{oops` gives.
    const empty = await fetch(`${app.base}/api/v1/auth/logout`, {
      method: "POST",
      headers: { "content-type": "application/json" },
    });
    expect(empty.status).toBe(200);
    expect(await empty.json()).toEqual({ data: {} });
    const bare = await fetch(`${app.base}/api/v1/socket-token`, {
      method: "POST",
      headers: { authorization: `Bearer ${access}` },
    });
    expect(bare.status).toBe(200);
  });

  it("answers CORS preflights", async () => {
    app = await startTestStandIn();
    // A browser sends its preflight without the bearer token, so this must succeed on a route that
    // needs sign-in for the real request.
    const response = await fetch(`${app.base}/api/v1/me`, {
      method: "OPTIONS",
      headers: { origin: "http://localhost:5173", "access-control-request-method": "PATCH" },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-methods")).toBe("GET, POST, PUT, PATCH, DELETE");
    expect(response.headers.get("access-control-allow-headers")).toBe(
      "authorization, content-type, x-locked-chats-token, content-range",
    );
  });

  it("serves the live sign-up policy in GET /config", async () => {
    app = await startTestStandIn({ settings: { legal_urls: { terms: "https://example.com/t" } } });
    // The change is made after start, so the route has to read the settings on each request. Only
    // the channel is sent: the two enabled flags keep their defaults and the terms link from the
    // start options survives, which shows that the values are merged, not replaced.
    await app.call("POST", "/__test__/settings", { body: { signup: { phone_otp_channel: "whatsapp" } } });
    const config = await app.call("GET", "/config");
    expect(config.data).toEqual({
      signup: { phone_enabled: true, email_enabled: true, phone_otp_channel: "whatsapp" },
      legal_urls: { terms: "https://example.com/t" },
    });
  });
});

describe("the built app", () => {
  it("serves files with their types, and index.html for client routes", async () => {
    app = await startTestStandIn({ staticDir });
    // Columns are path, status, content type and cache rule; null means the value is not checked.
    // Unknown client routes fall back to the page, but a missing asset must stay a 404. The
    // encoded slashes in the last path keep `fetch` from collapsing the `..` parts, so the server
    // receives them as written.
    const cases: [string, number, string | null, string | null][] = [
      ["/", 200, "text/html; charset=utf-8", "no-cache"],
      ["/chats/c_123", 200, "text/html; charset=utf-8", "no-cache"],
      ["/assets/app-1a2b.js", 200, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
      ["/favicon.svg", 200, "image/svg+xml", "no-cache"],
      ["/assets/missing.js", 404, null, null],
      ["/..%2f..%2f..%2fetc%2fpasswd", 404, null, null],
    ];
    for (const [path, status, type, cache] of cases) {
      const response = await fetch(app.base + path);
      expect(response.status, path).toBe(status);
      if (type) expect(response.headers.get("content-type"), path).toBe(type);
      if (cache) expect(response.headers.get("cache-control"), path).toBe(cache);
      // Reading the body to its end lets `fetch` release the connection, even though the content
      // is not compared.
      await response.arrayBuffer();
    }
  });
});

describe("the page policy", () => {
  it("gives every page a fresh nonce and keeps the app to its own origins and out of frames", async () => {
    app = await startTestStandIn({ staticDir });
    const nonces: string[] = [];
    // Both paths return the same index.html, so different nonces can only come from filling the
    // placeholder per response.
    for (const path of ["/", "/chats/c_123"]) {
      const response = await fetch(app.base + path);
      const page = await response.text();
      const nonce = /nonce="([^"]+)"/.exec(page)?.[1] ?? "";
      // Sixteen random bytes are 128 bits, which base64 writes as 22 characters and two padding
      // signs.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      nonces.push(nonce);
      // The nonce in the header must equal the one in the page, or the browser would refuse the
      // styles. The https origin appears for connections, images and media, the wss one for
      // connections only. The server's own socket address is listed with its actual port.
      expect(response.headers.get("content-security-policy")?.split("; ")).toEqual([
        "default-src 'self'",
        "script-src 'self'",
        `style-src 'self' 'nonce-${nonce}'`,
        "font-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${app.port} https://api.example.com wss://rt.example.com:8443`,
        "img-src 'self' data: blob: https://api.example.com",
        "media-src 'self' data: blob: https://api.example.com",
        "frame-ancestors 'none'",
      ]);
      expect(response.headers.get("x-frame-options")).toBe("DENY");
      expect(response.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    }
    expect(nonces[0]).not.toBe(nonces[1]);

    const script = await fetch(`${app.base}/assets/app-1a2b.js`);
    // The semicolon directly after 'self' proves that no nonce is attached to a response that is
    // not a page.
    expect(script.headers.get("content-security-policy")).toContain("style-src 'self';");
    expect(script.headers.get("x-frame-options")).toBe("DENY");
    await script.arrayBuffer();
  });
});

describe("test switches", () => {
  it("do not exist outside test mode", async () => {
    app = await startTestStandIn({ mode: "prod" });
    for (const path of ["/__test__/users", "/__test__/unreachable", "/__test__/tokens/expire"]) {
      // One body serves all three paths: `username` fits the users switch and `mode` the
      // unreachable one, so a 404 cannot be blamed on missing fields.
      const reply = await app.call("POST", path, { body: { username: "zed", mode: "503" } });
      expect(reply.status, path).toBe(404);
    }
    // Checks the state itself as well, since a status alone would not show that the switch had no
    // effect.
    expect(app.availability.mode).toBe("off");
  });

  it("make the API unreachable while the page and the switches stay served", async () => {
    app = await startTestStandIn({ staticDir });
    await app.call("POST", "/__test__/unreachable", { body: { mode: "503" } });
    const refused = await app.call("GET", "/config");
    expect([refused.status, refused.error?.code]).toEqual([503, "unavailable"]);
    expect((await fetch(`${app.base}/chats`)).status).toBe(200);

    // In "drop" mode there is no HTTP answer at all, so `fetch` rejects instead of returning a
    // status. The switches have to stay reachable meanwhile, or the mode could not be turned off
    // again below.
    await app.call("POST", "/__test__/unreachable", { body: { mode: "drop" } });
    await expect(fetch(`${app.base}/api/v1/config`)).rejects.toThrow();
    expect((await fetch(`${app.base}/`)).status).toBe(200);

    await app.call("POST", "/__test__/unreachable", { body: { mode: "off" } });
    expect((await app.call("GET", "/config")).status).toBe(200);
  });

  it("expire every access token at once", async () => {
    app = await startTestStandIn();
    const { access } = await signUpByEmail(app, "max@example.com");
    await app.call("POST", "/__test__/tokens/expire");
    // The code must be `token_expired` and not `unauthorized`: it is the one that tells the app to
    // refresh, so the server still has to recognise the old token.
    expect((await app.call("GET", "/me", { token: access })).error?.code).toBe("token_expired");
  });
});

describe("socket upgrades", () => {
  // Turns the outcome of a connection attempt into a string and never rejects. The first event
  // wins, because later `resolve` calls are ignored.
  function open(url: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = new WebSocket(url);
      socket.on("message", (data) => {
        resolve(`message ${String(data)}`);
        socket.close();
      });
      // Without this listener `ws` reports a refused handshake as a plain error, and the status
      // code would be lost.
      socket.on("unexpected-response", (_req, res) => resolve(`status ${res.statusCode}`));
      socket.on("error", () => resolve("error"));
    });
  }

  it("go to the registered handler on the socket path, unless the API is unreachable", async () => {
    app = await startTestStandIn();
    // With `noServer` it opens no port of its own; it only completes handshakes on sockets handed
    // to it.
    const wss = new WebSocketServer({ noServer: true });
    // Setting the handler after start works because the upgrade listener looks it up for each
    // request.
    app.onUpgrade = (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.send("hello"));
    const ws = `ws://127.0.0.1:${app.port}`;
    expect(await open(`${ws}/socket/websocket?vsn=2.0.0&token=t`)).toBe("message hello");
    expect(await open(`${ws}/elsewhere`)).toBe("status 404");
    // The handler is still registered at this point, so the 503 shows that availability is checked
    // before it is called.
    await app.call("POST", "/__test__/unreachable", { body: { mode: "503" } });
    expect(await open(`${ws}/socket/websocket`)).toBe("status 503");
    wss.close();
  });
});

describe("the command line", () => {
  it("prints its address once, serves, and stops on SIGTERM", async () => {
    const standIn = await startStandInProcess({ staticDir });
    const config = await fetch(`http://127.0.0.1:${standIn.port}/api/v1/config`);
    expect(config.status).toBe(200);
    expect(await standIn.stop("SIGTERM")).toBe(0);
    // Compared after the process has ended, so an extra line printed while serving or shutting
    // down would fail the test too.
    expect(standIn.output().trim().split("\n")).toEqual([`Kovrel is running at ${standIn.url}`]);
  });
});
