// The page the browser shows after the valid callback, and the headers of every answer of the
// loopback listener. The content policy admits the page's one inline script by its digest and
// nothing else, so even a product name that slipped through escaping could not run code.
import { createHash } from "node:crypto";
import { SIGN_IN_FALLBACK_PRODUCT, signedInMessage } from "../texts/desktop-copy.js";

/** The page's only script: ask the browser to close the tab (it may refuse; the paragraph says what to do). */
export const SIGNED_IN_CLOSE_SCRIPT = "window.close();";

const CLOSE_SCRIPT_DIGEST = createHash("sha256").update(SIGNED_IN_CLOSE_SCRIPT, "utf8").digest("base64");

/** The policy of every answer but the signed-in page. */
export const CALLBACK_CONTENT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The signed-in page's policy: its close script by digest, inline styles, nothing else. */
export const SIGNED_IN_CONTENT_POLICY =
  `default-src 'none'; script-src 'sha256-${CLOSE_SCRIPT_DIGEST}'; ` +
  "style-src 'unsafe-inline'; frame-ancestors 'none'";

export type HeaderSet = Readonly<Record<string, string>>;

/** The four headers of every answer of the loopback listener. */
export const CALLBACK_HEADERS: HeaderSet = Object.freeze({
  "Cache-Control": "no-store",
  "Content-Type": "text/plain; charset=utf-8",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": CALLBACK_CONTENT_POLICY,
});

/** The four headers of the answer that carries the signed-in page. */
export const SIGNED_IN_HEADERS: HeaderSet = Object.freeze({
  ...CALLBACK_HEADERS,
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy": SIGNED_IN_CONTENT_POLICY,
});

/** Replaces &, <, >, " and ' by numeric character references. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The product name to show; the fallback when the packaged name is empty. */
export function signInProductName(productName: string | undefined): string {
  const name = productName?.trim() ?? "";
  return name === "" ? SIGN_IN_FALLBACK_PRODUCT : name;
}

/** The signed-in page in the light or dark scheme of the system, with the product name escaped. */
export function signedInPage(productName: string): string {
  const product = escapeHtml(productName);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${product}</title>
<style>
:root { color-scheme: light dark; background: #FAFAF8; color: #1A1A1A; }
@media (prefers-color-scheme: dark) { :root { background: #0B0C0E; color: #ECECEE; } }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 16px/1.5 system-ui, sans-serif; }
p { max-width: 32rem; padding: 0 24px; text-align: center; }
</style>
</head>
<body>
<p>${escapeHtml(signedInMessage(productName))}</p>
<script>${SIGNED_IN_CLOSE_SCRIPT}</script>
</body>
</html>
`;
}
