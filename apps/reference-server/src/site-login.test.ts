// The demo site's login page on a real reference server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReferenceServer, type ReferenceServerHandle } from "./index.js";
import { SITE_LOGIN_PATH, SITE_SESSION_COOKIE, SITE_USER, SITE_USER_KEY } from "./site-login.js";

let server: ReferenceServerHandle;
beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(async () => {
  await server.close();
});

describe("demo site login page", () => {
  it("sets a fresh Secure, HttpOnly session cookie and stores the user from its script", async () => {
    const first = await fetch(`${server.url}${SITE_LOGIN_PATH}`);
    const second = await fetch(`${server.url}${SITE_LOGIN_PATH}`);
    const cookies = [first, second].map((answer) => answer.headers.get("set-cookie") ?? "");
    for (const cookie of cookies) {
      expect(cookie).toMatch(new RegExp(`^${SITE_SESSION_COOKIE}=s-[0-9a-f-]{36}; `));
      expect(cookie).toContain("; Secure");
      expect(cookie).toContain("; HttpOnly");
    }
    expect(cookies[0]).not.toBe(cookies[1]);
    const page = await first.text();
    expect(page).toContain(
      `localStorage.setItem(${JSON.stringify(SITE_USER_KEY)}, ${JSON.stringify(SITE_USER)})`,
    );
  });

  it.each(["POST", "PUT", "DELETE"])("answers %s with no cookie", async (method) => {
    const answer = await fetch(`${server.url}${SITE_LOGIN_PATH}`, { method });
    await answer.arrayBuffer();
    expect(answer.headers.get("set-cookie") ?? "").not.toContain(SITE_SESSION_COOKIE);
  });
});
