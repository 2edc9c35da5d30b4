// The app window: its options and colours, the close rule, the failure texts, the script that tells a
// mounted hosted app from an error page or a skeleton, and the controller that opens and keeps it.
import { INTEGRATED_TITLE_BAR_ARG, TITLE_BAR_HEIGHT } from "./pages/app-bridge-contract.js";
import type { Platform } from "./shell-state.js";

export { INTEGRATED_TITLE_BAR_ARG, TITLE_BAR_HEIGHT };

export const MIN_WIDTH = 480;
export const MIN_HEIGHT = 360;
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 900;
export const PROBE_TIMEOUT_MS = 8000;
export const MOUNT_TIMEOUT_MS = 8000;
export const MOUNT_POLL_INTERVAL_MS = 50;
export const MAIN_FRAME_STATUS_WAIT_MS = 500;
export const MAIN_FRAME_STATUS_POLL_MS = 10;
export const LAUNCH_CHECK_DELAY_MS = 8000;
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const QUIET_INSTALL_INTERVAL_MS = 60_000;

export interface ChromeColours {
  readonly background: string;
  readonly foreground: string;
}

export const DARK_CHROME: ChromeColours = { background: "#0B0C0E", foreground: "#ECECEE" };
export const LIGHT_CHROME: ChromeColours = { background: "#FAFAF8", foreground: "#1A1A1A" };

export function chromeBackground(dark: boolean): string {
  return (dark ? DARK_CHROME : LIGHT_CHROME).background;
}

export const OPEN_FAILURE_PREFIX = "Could not open that server. ";
export const PAGE_FAILED_TO_LOAD = "Page failed to load.";
export const RENDERER_STOPPED_AFTER_LOAD = "Renderer stopped after load.";
export const PAGE_NOT_READY = "The server page did not become ready.";

export function httpStatusMessage(status: number): string {
  return `The server answered with HTTP ${status}.`;
}

export function rendererStoppedMessage(reason: string): string {
  return `Renderer stopped (${reason}).`;
}

const KEPT_FAILURE_PREFIXES = [
  "The server answered with HTTP",
  "The server page did not become ready",
  "Renderer stopped",
  "Page failed to load",
];

/** The failure of an open as a message of its own; anything else goes to the probe-failure rule. */
export function keptFailureMessage(failure: unknown): string | undefined {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return KEPT_FAILURE_PREFIXES.some((prefix) => message.startsWith(prefix)) ? message : undefined;
}

export interface AppWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  readonly show: boolean;
  readonly autoHideMenuBar: boolean;
  readonly frame: boolean;
  readonly titleBarStyle?: "hidden";
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
  readonly titleBarOverlay?: {
    readonly color: string;
    readonly symbolColor: string;
    readonly height: number;
  };
}

/** Options of an app window; the integrated title bar is on exactly in a branded build. */
export function appWindowOptions(platform: Platform, integrated: boolean, dark = true): AppWindowOptions {
  const mac = platform === "darwin";
  const chrome = dark ? DARK_CHROME : LIGHT_CHROME;
  return {
    width: DEFAULT_WIDTH,
    height: DEFAULT_HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    backgroundColor: chrome.background,
    show: true,
    autoHideMenuBar: !mac,
    frame: mac || integrated,
    ...(mac || integrated ? { titleBarStyle: "hidden" as const } : {}),
    ...(mac ? { trafficLightPosition: { x: 16, y: integrated ? 17 : 16 } } : {}),
    ...(!mac && integrated
      ? {
          titleBarOverlay: {
            color: chrome.background,
            symbolColor: chrome.foreground,
            height: TITLE_BAR_HEIGHT,
          },
        }
      : {}),
  };
}

export type CloseBehavior = "close" | "hide" | "hide-then-destroy";

export function closeBehavior(
  platform: Platform,
  branded: boolean,
  quitting: boolean,
  warmWindowDisabled: boolean,
): CloseBehavior {
  if (quitting) return "close";
  if (branded) return "hide";
  if (platform === "darwin" && !warmWindowDisabled) return "hide-then-destroy";
  return "close";
}

/**
 * Runs in the page and answers whether the hosted app has mounted. Only the hosted app's own
 * markers, attributes and performance marks are read.
 */
export const MOUNTED_APP_CHECK_SCRIPT = `(() => {
  const stateElement = document.querySelector("[data-halvex-app-state]");
  const appState = stateElement ? stateElement.getAttribute("data-halvex-app-state") : null;
  if (appState === "session-pending") return false;
  const hasMark = (name) => performance.getEntriesByName(name, "mark").length > 0;
  const shellRoot = document.querySelector('[data-testid="shell-root"]');
  const shellBootstrapped =
    (shellRoot !== null && shellRoot.getAttribute("data-ready") === "true") || hasMark("hx:renderer:shell-ready");
  const emailInput = Array.from(document.querySelectorAll("form input")).some(
    (input) =>
      (input.getAttribute("type") || "").toLowerCase() === "email" ||
      input.getAttribute("name") === "email" ||
      input.id === "email",
  );
  const signInButton = Array.from(document.querySelectorAll("button")).some((button) =>
    /sign\\s*in/i.test((button.textContent || "").trim()),
  );
  const modelLabel = Array.from(document.querySelectorAll("[aria-label]")).some((element) =>
    ["Model", "Model id", "Models from server"].includes(element.getAttribute("aria-label")),
  );
  const surface =
    document.querySelector('[data-halvex-surface="welcome"]') !== null || emailInput || signInButton || modelLabel;
  const sessionReady = appState === "ready" || hasMark("hx:renderer:session-committed");
  if (sessionReady && (shellBootstrapped || surface)) return true;
  if (appState === null) {
    const body = document.body;
    const text = body ? (body.innerText || "").trim() : "";
    if (text.includes("Opening your Space") || text === "Loading\\u2026" || text === "Loading...") return false;
    const main = document.querySelector("main");
    if (main !== null && (main.textContent || "").trim() !== "") return true;
    const root = document.getElementById("root");
    return root !== null && root.childElementCount > 0;
  }
  return false;
})()`;
