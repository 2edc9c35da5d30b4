// Where the authorisation endpoint sends the browser back to, in each mode.
import type { OAuthMode } from "./modes.js";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The redirect of GET "/oauth/authorize": the loopback `redirect_uri` with `code` and `state`
 * as the mode says, or undefined when there is no loopback redirect address (never an open
 * redirect to another site).
 */
export function authorizeRedirect(query: URLSearchParams, mode: OAuthMode, code: string): string | undefined {
  const raw = query.get("redirect_uri");
  if (!raw) return undefined;
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    return undefined;
  }
  if ((target.protocol !== "http:" && target.protocol !== "https:") || !LOOPBACK_HOSTS.has(target.hostname)) {
    return undefined;
  }
  if (target.username || target.password) return undefined;
  const state = query.get("state");
  target.searchParams.append("code", code);
  if (state !== null && mode !== "no-state") target.searchParams.append("state", state);
  if (state !== null && mode === "two-states") target.searchParams.append("state", state);
  if (mode === "error") target.searchParams.append("error", "access_denied");
  return target.href;
}
