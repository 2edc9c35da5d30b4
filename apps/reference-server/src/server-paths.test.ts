// The reference server answers each call of the app at the path the shared wire contract names, in
// the form the app sends it, and every other path of the same shape is not a call of the app.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  DESKTOP_STACK_PROBE_PATH,
  DESKTOP_STACK_TOKEN_HEADER,
  HEALTH_BODY,
  HEALTH_PATH,
  LOCAL_RUNNER_CONNECT_PATH,
  REGISTRATION_PATH,
} from "@halvex/wire/server-paths";
import { startReferenceServer, type ReferenceServerHandle } from "./index.js";

const TOKEN = "cd".repeat(32);
let server: ReferenceServerHandle;

beforeEach(async () => {
  server = await startReferenceServer({ stackToken: TOKEN, imageTag: "2025.5.0", version: "1.4.0" });
});
afterEach(async () => {
  await server.close();
});

const health = (path: string) =>
  fetch(server.url + path, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/json" },
    body: HEALTH_BODY,
  });

const stackProbe = (path: string, token: string) =>
  fetch(server.url + path, { redirect: "manual", headers: { [DESKTOP_STACK_TOKEN_HEADER]: token } });

function upgrade(path: string): Promise<"open" | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.url.replace(/^http/, "ws") + path);
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", reject);
  });
}

describe("the app's calls at the shared paths", () => {
  it("sends the health call's body as the object with an empty json member, and is answered healthy", async () => {
    expect(HEALTH_BODY).toBe('{"json":{}}');
    const response = await health(HEALTH_PATH);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ json: { ok: true, version: "1.4.0" } });
  });

  it("answers the stack probe only to the stack token, under the shared header name", async () => {
    const right = await stackProbe(DESKTOP_STACK_PROBE_PATH, TOKEN);
    expect(right.status).toBe(200);
    expect(await right.json()).toEqual({ ok: true, imageTag: "2025.5.0" });
    expect((await stackProbe(DESKTOP_STACK_PROBE_PATH, "ab".repeat(32))).status).toBe(403);
  });

  it("takes registrations only from a signed-in session", async () => {
    const response = await fetch(server.url + REGISTRATION_PATH, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ spaceId: "s", name: "n", platform: "linux" }),
    });
    expect(response.status).toBe(401);
  });

  it("opens the runner socket", async () => {
    await expect(upgrade(LOCAL_RUNNER_CONNECT_PATH)).resolves.toBe("open");
  });

  it.each([
    ["a trailing slash", (path: string) => `${path}/`],
    ["another case", (path: string) => path.toUpperCase()],
    ["a longer path", (path: string) => `${path}x`],
  ])("knows none of the paths with %s", async (_name, alter) => {
    const answers = await Promise.all([
      health(alter(HEALTH_PATH)).then((r) => r.status),
      stackProbe(alter(DESKTOP_STACK_PROBE_PATH), TOKEN).then((r) => r.status),
      upgrade(alter(LOCAL_RUNNER_CONNECT_PATH)),
    ]);
    expect(answers.every((answer) => answer !== 200 && answer !== "open")).toBe(true);
  });
});
