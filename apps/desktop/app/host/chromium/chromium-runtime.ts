// What the Chromium adapter's parts share: launch settings, the bridge, the page registry.
// The parts are named here by the roles they play, so this module imports none of them.
import type { BrowserContext, Page } from "playwright-core";
import type { BridgeRouter } from "../bridge-router.js";
import type { HostPage, HostWindow } from "../host.js";

/**
 * The page an on-disk partition's browser starts with when it has a display: it is opened as an
 * app window (`--app`: no tabs, no address bar) and becomes the partition's first window.
 */
export const APP_START_PAGE = "data:,";

/** True for a page a browser opened by itself at its start (headless: about:blank). */
export function isStartPage(url: string): boolean {
  return url === "about:blank" || url === APP_START_PAGE;
}

/** A page of ours as the sessions see it: the calls they make on it. */
export interface RegisteredPage extends HostPage {
  titleChanged(title: string): void;
  applyUserAgent(userAgent: string): Promise<void>;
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
  /** The bundled text of a page script (cached). */
  pageScript(name: string): Promise<string>;
  pageFor(page: Page): RegisteredPage | undefined;
  /** A call of the bridge binding from a frame; answers the reply envelope. */
  onBinding(source: { page: unknown; frame: unknown }, envelope: unknown): Promise<unknown>;
  /** True once quitting started: closes no longer count as a person's close. */
  readonly quitting: boolean;
}

/**
 * The registry the pages and windows keep themselves in, for the page type `P` and the window
 * type `W` the host holds. A page registers no windows: it takes the registry with `W = never`.
 */
export interface PageRegistry<
  P extends RegisteredPage,
  W extends HostWindow = never,
> extends ChromiumRuntime {
  pageFor(page: Page): P | undefined;
  registerPage(page: Page, wrapper: P): void;
  /** Pages by their engine target id, for the popup gate. */
  registerTarget(targetId: string, wrapper: P): void;
  focusWindow(window: W): void;
  registerWindow(window: W): void;
  windowGone(window: W): void;
}
