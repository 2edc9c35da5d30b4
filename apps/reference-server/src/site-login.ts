// A small site to sign in to: its login page sets a session cookie by header and a user name in
// local storage, the two things a desktop sign-in window hands back. Its cookie is marked Secure, so
// a browser keeps it only when the page is reached over https (the https front, or an https address
// a test serves from this server).
import type { IncomingMessage, ServerResponse } from "node:http";

export const SITE_LOGIN_PATH = "/site/login";
export const SITE_SESSION_COOKIE = "site_session";
export const SITE_USER_KEY = "site_user";
export const SITE_USER = "ada";
/** The login page's title once its script has stored the user. */
export const SITE_SIGNED_IN_TITLE = "Signed in to the demo site";

/** The page's script: it stores the user, then says so in the title. */
const LOGIN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Demo site</title></head>
<body><main><h1>Demo site</h1><p>You are signed in. Close this window to finish.</p></main>
<script>
  localStorage.setItem(${JSON.stringify(SITE_USER_KEY)}, ${JSON.stringify(SITE_USER)});
  document.title = ${JSON.stringify(SITE_SIGNED_IN_TITLE)};
</script></body></html>`;

/** A fresh session value: random, so each sign-in hands back its own. */
function sessionValue(): string {
  return `s-${globalThis.crypto.randomUUID()}`;
}

/** Answers the login page (GET or HEAD); false when the request is not for it. */
export function handleSiteLogin(request: IncomingMessage, response: ServerResponse, url: URL): boolean {
  const method = request.method ?? "GET";
  if (url.pathname !== SITE_LOGIN_PATH || (method !== "GET" && method !== "HEAD")) return false;
  response.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "set-cookie": `${SITE_SESSION_COOKIE}=${sessionValue()}; Path=/; Secure; HttpOnly; SameSite=Lax`,
  });
  response.end(method === "HEAD" ? undefined : LOGIN_PAGE);
  return true;
}
