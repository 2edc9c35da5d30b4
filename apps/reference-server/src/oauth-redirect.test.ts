import { describe, expect, it } from "vitest";
import type { OAuthMode } from "./modes.js";
import { authorizeRedirect } from "./oauth-redirect.js";

function query(redirect: string | undefined, state: string | undefined): URLSearchParams {
  const params = new URLSearchParams({ client_id: "x" });
  if (redirect !== undefined) params.set("redirect_uri", redirect);
  if (state !== undefined) params.set("state", state);
  return params;
}

describe("authorizeRedirect", () => {
  const modes: [OAuthMode, string][] = [
    ["ok", "http://127.0.0.1:53682/callback?code=c0de&state=s1"],
    ["error", "http://127.0.0.1:53682/callback?code=c0de&state=s1&error=access_denied"],
    ["no-state", "http://127.0.0.1:53682/callback?code=c0de"],
    ["two-states", "http://127.0.0.1:53682/callback?code=c0de&state=s1&state=s1"],
  ];
  it.each(modes)("mode %s redirects to %s", (mode, location) => {
    expect(authorizeRedirect(query("http://127.0.0.1:53682/callback", "s1"), mode, "c0de")).toBe(location);
  });

  it.each([
    ["http://localhost:4000/cb", "http://localhost:4000/cb?code=c0de&state=s1"],
    ["http://[::1]:4000/cb", "http://[::1]:4000/cb?code=c0de&state=s1"],
  ])("keeps the loopback address %s", (redirect, location) => {
    expect(authorizeRedirect(query(redirect, "s1"), "ok", "c0de")).toBe(location);
  });

  it.each([
    [undefined],
    [""],
    ["not a url"],
    ["https://evil.example/cb"],
    ["http://192.168.1.2:4000/cb"],
    ["javascript:alert(1)"],
    ["http://user:pw@127.0.0.1:4000/cb"],
  ])("refuses the redirect address %j (no open redirect)", (redirect) => {
    expect(authorizeRedirect(query(redirect, "s1"), "ok", "c0de")).toBeUndefined();
  });
});
