import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCAL_SETTINGS_TOKEN_HEADER } from "@halvex/contracts/local-settings";
import { connectRunner, hello } from "../test/runner-client.js";
import { startReferenceServer, type ReferenceServerHandle } from "./index.js";

const STACK_TOKEN = "ab".repeat(32);
let server: ReferenceServerHandle;

beforeEach(async () => {
  server = await startReferenceServer({ stackToken: STACK_TOKEN, imageTag: "2025.3.1", version: "9.9.9" });
});
afterEach(async () => {
  await server.close();
});

function post(path: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(server.url + path, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/json", ...headers },
    body,
  });
}

const health = () => post("/rpc/health", '{"json":{}}');

describe("health call", () => {
  it("answers ok with the version", async () => {
    const response = await health();
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ json: { ok: true, version: "9.9.9" } });
  });

  it.each([
    ["redirect", 302, undefined],
    ["error-500", 500, undefined],
    ["wrong-body", 200, { json: { status: "up" } }],
  ] as const)("in mode %s answers %i", async (mode, status, body) => {
    server.setModes({ health: mode });
    const response = await health();
    expect(response.status).toBe(status);
    if (body) expect(await response.json()).toEqual(body);
    if (mode === "redirect") expect(response.headers.get("location")).toBe("/login");
  });

  it("answers other methods with 405", async () => {
    expect((await fetch(server.url + "/rpc/health")).status).toBe(405);
  });
});

describe("desktop-stack probe", () => {
  const probe = (headers: Record<string, string>) =>
    fetch(server.url + "/.well-known/halvex-desktop-stack", { headers });

  it("answers the image tag when the token matches", async () => {
    const response = await probe({ "x-halvex-desktop-stack-token": STACK_TOKEN });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, imageTag: "2025.3.1" });
  });

  it.each([
    ["no token", {}],
    ["a wrong token", { "x-halvex-desktop-stack-token": "cd".repeat(32) }],
    ["a prefix of the token", { "x-halvex-desktop-stack-token": STACK_TOKEN.slice(0, 10) }],
  ])("answers 403 with %s", async (_name, headers) => {
    expect((await probe(headers)).status).toBe(403);
  });

  it("answers 403 to every token when the server has none", async () => {
    const bare = await startReferenceServer();
    try {
      const response = await fetch(bare.url + "/.well-known/halvex-desktop-stack", {
        headers: { "x-halvex-desktop-stack-token": "" },
      });
      expect(response.status).toBe(403);
    } finally {
      await bare.close();
    }
  });
});

describe("front page", () => {
  it.each(["/", "/app", "/app/thread/42"])("%s answers the start page", async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await response.text();
    expect(html).toContain('<div id="root"></div>');
    expect(html).toMatch(/src="\/assets\/app-[0-9a-f]{10}\.js"/);
  });

  it("answers 500 in mode error-500", async () => {
    server.setModes({ frontPage: "error-500" });
    expect((await fetch(server.url + "/")).status).toBe(500);
    expect((await fetch(server.url + "/app/thread/1")).status).toBe(500);
  });

  it("redirects to /login while signed out in mode login-redirect, and not once signed in", async () => {
    server.setModes({ frontPage: "login-redirect" });
    const signedOut = await fetch(server.url + "/", { redirect: "manual" });
    expect(signedOut.status).toBe(302);
    expect(signedOut.headers.get("location")).toBe("/login");
    const { cookie } = server.signIn("ada@example.com");
    expect((await fetch(server.url + "/", { headers: { cookie }, redirect: "manual" })).status).toBe(200);
  });

  it("puts the unread count in the title and the dark class on the root element", async () => {
    server.setModes({ unread: 3, theme: "dark" });
    const html = await (await fetch(server.url + "/")).text();
    expect(html).toContain("<title>(3) Halvex</title>");
    expect(html).toContain('<html lang="en" class="dark">');
  });

  it("serves the hashed assets as immutable and answers unknown paths 404", async () => {
    const html = await (await fetch(server.url + "/")).text();
    const script = /src="([^"]+)"/.exec(html)?.[1] ?? "";
    const response = await fetch(server.url + script);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect((await fetch(server.url + "/assets/app-0000000000.js")).status).toBe(404);
    expect((await fetch(server.url + "/nothing-here")).status).toBe(404);
  });
});

describe("sign-in", () => {
  const login = (body: string) =>
    fetch(server.url + "/login", {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body,
    });

  it("sets an HTTP-only session cookie and goes on to the next path", async () => {
    const response = await login("email=ada%40example.com&next=%2Fapp%2Fthread%2F42");
    expect(response.status).toBe(303);
    expect(response.headers.get("location")).toBe("/app/thread/42");
    const cookie = response.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^halvex_session=[\w-]+; Path=\/; HttpOnly; SameSite=Lax$/);
    const bootstrap = await fetch(server.url + "/api/app/bootstrap", {
      headers: { cookie: cookie.split(";")[0]! },
    });
    expect(await bootstrap.json()).toMatchObject({ email: "ada@example.com" });
  });

  it.each(["next=//evil.example", "next=https://evil.example", "next=/%5Cevil"])(
    "never sends the browser off the site (%s)",
    async (next) => {
      const response = await login(`email=ada%40example.com&${next}`);
      expect(response.headers.get("location")).toBe("/");
    },
  );

  it("sends an invalid email back to the form without a cookie", async () => {
    const response = await login("email=nope");
    expect(response.headers.get("location")).toMatch(/^\/login\?error=email/);
    expect(response.headers.get("set-cookie")).toBeNull();
  });
});

describe("automatic sign-in", () => {
  it("signs a browser in on its first visit to the app, even in mode login-redirect", async () => {
    const demo = await startReferenceServer({
      signedInAs: "demo@example.com",
      modes: { frontPage: "login-redirect" },
    });
    try {
      const first = await fetch(demo.url + "/", { redirect: "manual" });
      expect(first.status).toBe(200);
      const cookie = (first.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      const bootstrap = await fetch(demo.url + "/api/app/bootstrap", { headers: { cookie } });
      expect(await bootstrap.json()).toMatchObject({ email: "demo@example.com" });
      const again = await fetch(demo.url + "/", { headers: { cookie } });
      expect(again.headers.get("set-cookie")).toBeNull();
    } finally {
      await demo.close();
    }
  });
});

describe("computer registration", () => {
  const body = JSON.stringify({ spaceId: "space-1", name: "Ada's laptop", platform: "darwin" });

  it("answers 201 with a token and the computer's id for a signed-in session", async () => {
    const { cookie } = server.signIn();
    const response = await post("/api/local-computers", body, { cookie });
    expect(response.status).toBe(201);
    const answer = (await response.json()) as { token: string; computer: { id: string } };
    expect(answer.token).toMatch(/^[\w-]{43}$/);
    expect(answer.computer.id).toMatch(/^cmp_/);
    expect(server.runner.registered()).toMatchObject([{ id: answer.computer.id, spaceId: "space-1" }]);
  });

  it("gives every registration its own token", async () => {
    const { cookie } = server.signIn();
    const tokens = new Set<string>();
    for (let index = 0; index < 5; index += 1) {
      const answer = (await (await post("/api/local-computers", body, { cookie })).json()) as {
        token: string;
      };
      tokens.add(answer.token);
    }
    expect(tokens.size).toBe(5);
  });

  it("answers 401 without a session", async () => {
    expect((await post("/api/local-computers", body)).status).toBe(401);
    expect((await post("/api/local-computers", body, { cookie: "halvex_session=forged" })).status).toBe(401);
  });

  it.each([
    ["malformed JSON", "{"],
    ["a missing platform", JSON.stringify({ spaceId: "s", name: "n" })],
    ["a space id with a blank", JSON.stringify({ spaceId: "a b", name: "n", platform: "linux" })],
    [
      "a space id of 201 characters",
      JSON.stringify({ spaceId: "a".repeat(201), name: "n", platform: "linux" }),
    ],
    ["a name that is not text", JSON.stringify({ spaceId: "s", name: 7, platform: "linux" })],
    ["an array", "[]"],
  ])("answers 400 to %s", async (_name, text) => {
    const { cookie } = server.signIn();
    expect((await post("/api/local-computers", text, { cookie })).status).toBe(400);
    expect(server.runner.registered()).toEqual([]);
  });

  it("answers 415 to a body that is not declared JSON (no cross-site form posts)", async () => {
    const { cookie } = server.signIn();
    const response = await post("/api/local-computers", body, { cookie, "content-type": "text/plain" });
    expect(response.status).toBe(415);
  });

  it.each([
    ["ok-200", 200, 1],
    ["error-500", 500, 0],
  ] as const)("in mode %s answers %i", async (mode, status, registered) => {
    server.setModes({ registration: mode });
    const { cookie } = server.signIn();
    expect((await post("/api/local-computers", body, { cookie })).status).toBe(status);
    expect(server.runner.registered()).toHaveLength(registered);
  });
});

describe("local settings procedures", () => {
  const call = (path: string, json: unknown, token?: string) =>
    post(path, JSON.stringify({ json }), token === undefined ? {} : { [LOCAL_SETTINGS_TOKEN_HEADER]: token });

  it("answers only with the stack token, and records every call", async () => {
    expect((await call("/rpc/localSettings.get", {})).status).toBe(403);
    expect((await call("/rpc/localSettings.get", {}, "wrong")).status).toBe(403);
    const response = await call("/rpc/localSettings.get", {}, STACK_TOKEN);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ json: server.localSettings() });
    expect(server.localSettingsCalls().map((entry) => entry.status)).toEqual([403, 403, 200]);
  });

  it("updates, validates and resets the settings", async () => {
    const updated = await call(
      "/rpc/localSettings.update",
      { allowSignups: true, instanceName: "Lab" },
      STACK_TOKEN,
    );
    expect(await updated.json()).toMatchObject({ json: { allowSignups: true, instanceName: "Lab" } });
    expect(server.localSettings()).toMatchObject({ allowSignups: true, instanceName: "Lab" });
    const refused = await call("/rpc/localSettings.update", { allowSignups: "yes" }, STACK_TOKEN);
    expect(refused.status).toBe(400);
    expect(server.localSettings().allowSignups).toBe(true);
    await call("/rpc/localSettings.reset", {}, STACK_TOKEN);
    expect(server.localSettings()).toMatchObject({ allowSignups: false });
  });

  it("answers malformed JSON with 400 and other methods with 405", async () => {
    const response = await post("/rpc/localSettings.get", "{", {
      [LOCAL_SETTINGS_TOKEN_HEADER]: STACK_TOKEN,
    });
    expect(response.status).toBe(400);
    expect((await fetch(server.url + "/rpc/localSettings.get")).status).toBe(405);
  });
});

describe("authorisation endpoint", () => {
  const authorize = (query: string) =>
    fetch(`${server.url}/oauth/authorize?${query}`, { redirect: "manual" });

  it("redirects to the loopback address with a code and the same state", async () => {
    const response = await authorize("redirect_uri=http%3A%2F%2F127.0.0.1%3A53682%2Fcallback&state=s1");
    expect(response.status).toBe(302);
    const location = new URL(response.headers.get("location") ?? "");
    expect(location.origin + location.pathname).toBe("http://127.0.0.1:53682/callback");
    expect(location.searchParams.getAll("state")).toEqual(["s1"]);
    expect(location.searchParams.get("code")).toBe(server.oauthRequests()[0]?.code);
  });

  it.each([
    ["error", ["s1"], "access_denied"],
    ["no-state", [], null],
    ["two-states", ["s1", "s1"], null],
  ] as const)("in mode %s", async (mode, states, error) => {
    server.setModes({ oauth: mode });
    const response = await authorize("redirect_uri=http%3A%2F%2Flocalhost%3A4000%2Fcb&state=s1");
    const location = new URL(response.headers.get("location") ?? "");
    expect(location.searchParams.getAll("state")).toEqual(states);
    expect(location.searchParams.get("error")).toBe(error);
  });

  it("refuses a redirect address off this computer", async () => {
    const response = await authorize("redirect_uri=https%3A%2F%2Fevil.example%2Fcb&state=s1");
    expect(response.status).toBe(400);
    expect(response.headers.get("location")).toBeNull();
  });
});

describe("downloads", () => {
  it("names the report in content-disposition and reaches it through a redirect", async () => {
    const named = await fetch(server.url + "/downloads/report.txt");
    expect(named.headers.get("content-disposition")).toContain('filename="Quarterly report.txt"');
    const redirected = await fetch(server.url + "/downloads/latest", { redirect: "manual" });
    expect(redirected.status).toBe(302);
    expect(redirected.headers.get("location")).toBe("/downloads/report.txt");
  });

  it("streams a generated large file of the size asked for", async () => {
    const response = await fetch(server.url + "/downloads/large.bin?bytes=3000000");
    expect(response.headers.get("content-length")).toBe("3000000");
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(3_000_000);
    expect(bytes[251]).toBe(0);
    expect(bytes[252]).toBe(1);
  });

  it("answers 40 MiB by default and refuses a size out of range", async () => {
    const head = await fetch(server.url + "/downloads/large.bin", { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe(String(40 * 1024 * 1024));
    expect((await fetch(server.url + "/downloads/large.bin?bytes=0")).status).toBe(400);
    expect((await fetch(server.url + "/downloads/large.bin?bytes=1e9")).status).toBe(400);
  });
});

describe("control API", () => {
  it("reads and changes modes over HTTP", async () => {
    expect(await (await fetch(server.url + "/api/reference/modes")).json()).toMatchObject({
      frontPage: "ready",
    });
    const response = await post("/api/reference/modes", JSON.stringify({ frontPage: "loading", unread: 2 }));
    expect(response.status).toBe(200);
    expect(server.modes()).toMatchObject({ frontPage: "loading", unread: 2 });
  });

  it("rejects an invalid change as a whole", async () => {
    const response = await post("/api/reference/modes", JSON.stringify({ unread: 2, frontPage: "nope" }));
    expect(response.status).toBe(400);
    expect(server.modes().unread).toBe(0);
    expect(() => server.setModes({ theme: "blue" as "dark" })).toThrow();
  });

  it("refuses changes from another site's page", async () => {
    const response = await post("/api/reference/modes", JSON.stringify({ unread: 2 }), {
      origin: "https://evil.example",
    });
    expect(response.status).toBe(403);
    const consoleCall = await post("/api/console/revoke", JSON.stringify({ computerId: "x" }), {
      origin: "https://evil.example",
    });
    expect(consoleCall.status).toBe(403);
    expect(server.modes().unread).toBe(0);
  });

  it("runs the console's actions over HTTP", async () => {
    const { computerId } = server.runner.register({ spaceId: "s", name: "n", platform: "linux" });
    const offline = await post("/api/console/run", JSON.stringify({ computerId, action: { kind: "shell" } }));
    expect(offline.status).toBe(409);
    const bad = await post("/api/console/close", JSON.stringify({ computerId, code: 1000 }));
    expect(bad.status).toBe(400);
    const state = (await (await fetch(server.url + "/api/console/state")).json()) as {
      registered: unknown[];
    };
    expect(state.registered).toHaveLength(1);
  });
});

describe("console view", () => {
  it("cuts long outputs and leaves file pieces out of what console pages get", async () => {
    const { token, computerId } = server.runner.register({ spaceId: "s", name: "n", platform: "linux" });
    const runner = await connectRunner(server.url);
    try {
      runner.send(hello(token));
      await runner.next("welcome");
      const answered = server.runner.run(computerId, { id: "g1", kind: "files", op: "get", path: "big.bin" });
      await runner.next("run");
      const data = "A".repeat(100_000);
      runner.send({
        type: "result",
        result: {
          id: "g1",
          exitCode: 0,
          stdout: "x".repeat(10_000),
          stderr: "",
          timedOut: false,
          data,
          size: 75_000,
          durationMs: 3,
        },
      });
      expect((await answered).data).toBe(data);
      const state = (await (await fetch(server.url + "/api/console/state")).json()) as {
        actions: { result: { data: string; stdout: string } }[];
      };
      expect(state.actions[0]?.result.data).toBe("100000 base64 characters");
      expect(state.actions[0]?.result.stdout).toMatch(/^x{4000}\n… \(6000 more characters\)$/);
    } finally {
      runner.socket.terminate();
    }
  });
});

describe("bad input", () => {
  function rawRequest(text: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(server.port, "127.0.0.1", () => socket.write(text));
      let answer = "";
      socket.on("data", (chunk) => (answer += chunk.toString()));
      socket.on("close", () => resolve(answer));
      socket.on("error", () => resolve(answer));
    });
  }

  it("answers a broken HTTP request with 400 and keeps serving", async () => {
    expect(await rawRequest("NOT HTTP AT ALL\r\n\r\n")).toMatch(/^HTTP\/1\.1 400/);
    expect((await health()).status).toBe(200);
  });

  it("answers an oversized body with 413 and keeps serving", async () => {
    const { cookie } = server.signIn();
    const response = await post("/api/local-computers", "x".repeat(3 * 1024 * 1024), { cookie });
    expect(response.status).toBe(413);
    expect((await health()).status).toBe(200);
  });

  it("refuses a WebSocket upgrade on any other path", async () => {
    const answer = await rawRequest(
      "GET /api/other HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
  });

  it("answers a malformed upgrade of the runner path with 400", async () => {
    const answer = await rawRequest(
      "GET /api/local-runner/connect HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await health()).status).toBe(200);
  });

  it("survives clients that reset in the middle of an upgrade", async () => {
    for (let index = 0; index < 5; index += 1) {
      await new Promise<void>((resolve) => {
        const socket = connect(server.port, "127.0.0.1", () => {
          socket.write("GET /api/local-runner/connect HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n");
          socket.resetAndDestroy();
          resolve();
        });
      });
    }
    expect((await health()).status).toBe(200);
  });

  it.each(["{", "null", '"text"', "[]", "{}"])("answers the body %s without failing", async (text) => {
    const { cookie } = server.signIn();
    const status = (await post("/api/local-computers", text, { cookie })).status;
    expect(status).toBe(400);
    expect((await post("/api/reference/modes", text)).status).toBe(text === "{}" ? 200 : 400);
  });
});

describe("hostile bodies", () => {
  it("answers random bodies on every JSON endpoint below 500 and keeps serving", async () => {
    const { cookie } = server.signIn();
    const paths = [
      "/api/local-computers",
      "/rpc/localSettings.update",
      "/api/reference/modes",
      "/api/console/run",
      "/api/console/close",
      "/api/console/allowed-folders",
      "/login",
    ];
    const bodies = fc.sample(fc.oneof(fc.string(), fc.json()), { numRuns: 40, seed: 7 });
    for (const path of paths) {
      for (const body of bodies) {
        const response = await post(path, body, { cookie, [LOCAL_SETTINGS_TOKEN_HEADER]: STACK_TOKEN });
        expect(response.status, `${path} ${body}`).toBeLessThan(500);
      }
    }
    expect((await health()).status).toBe(200);
  });
});

describe("static front end and closing", () => {
  it("writes index.html and content-hashed assets that the page references", async () => {
    const folder = await mkdtemp(join(tmpdir(), "halvex-web-"));
    try {
      const written = await server.writeFrontEnd(folder);
      const assets = await readdir(join(folder, "assets"));
      expect(assets.sort()).toEqual(
        written
          .filter((file) => file.startsWith("assets/"))
          .map((f) => f.slice(7))
          .sort(),
      );
      const html = await readFile(join(folder, "index.html"), "utf8");
      for (const asset of assets) expect(html).toContain(`/assets/${asset}`);
      expect(assets.every((asset) => /^app-[0-9a-f]{10}\.(js|css)$/.test(asset))).toBe(true);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("ends open event streams and stops listening on close", async () => {
    const ended = new Promise<void>((resolve) => {
      const request = httpRequest(server.url + "/api/app/events", (response) => {
        response.on("data", () => undefined);
        response.on("end", () => resolve());
        response.on("error", () => resolve());
        response.on("close", () => resolve());
      });
      request.on("error", () => resolve());
      request.end();
    });
    await expect
      .poll(() => fetch(server.url + "/rpc/health", { method: "POST" }).then((r) => r.status))
      .toBe(200);
    await server.close();
    await ended;
    await expect(health()).rejects.toThrow();
  });
});
