// What the Chromium adapter's parts share: launch settings, the bridge, the page registry.
import type { BrowserContext, Page } from "playwright-core";
import type { BridgeRouter } from "../bridge-router.js";
import type { ChromiumSession } from "./chromium-session.js";
import type { ChromiumPage, ChromiumWindow } from "./chromium-window.js";

/**
 * The page an on-disk partition's browser starts with when it has a display: it is opened as an
 * app window (`--app`: no tabs, no address bar) and becomes the partition's first window.
 */
export const APP_START_PAGE = "data:,";

/** True for a page a browser opened by itself at its start (headless: about:blank). */
export function isStartPage(url: string): boolean {
  return url === "about:blank" || url === APP_START_PAGE;
}

export interface ChromiumRuntime {
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  readonly bridge: BridgeRouter;
  /** The user agent every page sends (the engine's own, without the headless marker). */
  readonly userAgent: string;
  /** Settles once the engine's version (and so `userAgent`) is known. */
  userAgentKnown(): Promise<void>;
  nextId(): number;
  /** One browser process per on-disk profile folder. */
  launchPersistent(dir: string): Promise<BrowserContext>;
  /** An in-memory context on the shared browser process. */
  newMemoryContext(): Promise<BrowserContext>;
  profileDir(partition: string | undefined): string;
  session(partition: string | undefined): ChromiumSession;
  /** The bundled text of a page script (cached). */
  pageScript(name: string): Promise<string>;
  pageFor(page: Page): ChromiumPage | undefined;
  registerPage(page: Page, wrapper: ChromiumPage): void;
  /** Pages by their engine target id, for the popup gate. */
  registerTarget(targetId: string, wrapper: ChromiumPage): void;
  focusWindow(window: ChromiumWindow): void;
  registerWindow(window: ChromiumWindow): void;
  windowGone(window: ChromiumWindow): void;
  /** A call of the bridge binding from a frame; answers the reply envelope. */
  onBinding(source: { page: unknown; frame: unknown }, envelope: unknown): Promise<unknown>;
  /** True once quitting started: closes no longer count as a person's close. */
  readonly quitting: boolean;
}

/** Chromium's net error names as Electron reports their codes (a subset the app meets). */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

/** Reads "net::ERR_X at ..." from a driver failure: the code and the name as description. */
export function netErrorOf(message: string): { code: number; description: string } {
  // A load replaced by another, or whose page closed, is an aborted load as Electron reports it.
  if (/interrupted by another navigation|has been closed/i.test(message)) {
    return { code: -3, description: "ERR_ABORTED" };
  }
  const match = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  const name = match?.[1];
  if (!name) return { code: -2, description: "ERR_FAILED" };
  return { code: NET_ERROR_CODES[name] ?? -2, description: name };
}
