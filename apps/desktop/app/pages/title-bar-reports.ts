// Page side of the integrated title bar on Windows and Linux: reports the page's own theme (the
// class "dark" on the root element) and the colour the page shows under the native controls in its
// top-right corner. Sampling reads styles, which wakes an idle page, so it runs on the page's own
// changes, once every 20 seconds while visible, and never while the page is hidden.
import { appBridgeChannel } from "../bridge/app-bridge-contract.js";
import type { PageChannel } from "../host/page-channel.js";

export const DARK_THEME_CLASS = "dark";
/** Delay of the one sample that page changes ask for. */
export const COLOUR_SAMPLE_DELAY_MS = 250;
/** The slow check while the page is visible. */
export const COLOUR_SLOW_CHECK_MS = 20_000;
/** How far inside the top-right corner the colour is read. */
export const COLOUR_SAMPLE_INSET = 4;
/** A background more transparent than this shows what lies under it, not its own colour. */
export const MIN_SAMPLE_ALPHA = 0.95;
/** Attributes of the root and body whose change may recolour the corner. */
export const WATCHED_ATTRIBUTES = ["class", "style", "data-theme"];

const CHANNEL = "(\\d+)";
const SEPARATOR = "[\\s,]+";
const COMPUTED_COLOUR = new RegExp(
  `^rgba?\\(\\s*${CHANNEL}${SEPARATOR}${CHANNEL}${SEPARATOR}${CHANNEL}` +
    `(?:[\\s,/]+(\\d*\\.?\\d+(?:[eE][+-]?\\d+)?)(%)?)?\\s*\\)$`,
);

/**
 * A computed background colour ("rgb(r, g, b)" or "rgba(r, g, b, a)") as "#rrggbb" when it is
 * opaque enough to be what the eye sees; undefined for anything else.
 */
export function opaqueColourHex(computed: string): string | undefined {
  const match = COMPUTED_COLOUR.exec(computed.trim());
  if (match === null) return undefined;
  const channels = [match[1], match[2], match[3]].map((part) => Number(part));
  if (channels.some((value) => !Number.isInteger(value) || value > 255)) return undefined;
  const alphaText = match[4];
  const alpha = alphaText === undefined ? 1 : Number(alphaText) / (match[5] === "%" ? 100 : 1);
  if (!(alpha >= MIN_SAMPLE_ALPHA)) return undefined;
  return `#${channels.map((value) => value.toString(16).padStart(2, "0")).join("")}`;
}

/** What the reports use of the page's window. */
export type ReportView = Pick<
  Window,
  | "document"
  | "innerWidth"
  | "getComputedStyle"
  | "setTimeout"
  | "clearTimeout"
  | "setInterval"
  | "clearInterval"
  | "addEventListener"
  | "removeEventListener"
>;

/** Starts both reports; the answer stops them. */
export function startTitleBarReports(channel: PageChannel, view: ReportView): () => void {
  const doc = view.document;
  const stops: (() => void)[] = [];
  let lastTheme: boolean | undefined;
  let lastColour: string | undefined;

  const reportTheme = (): void => {
    const root = doc.documentElement;
    if (root === null) return;
    const dark = root.classList.contains(DARK_THEME_CLASS);
    if (dark === lastTheme) return;
    lastTheme = dark;
    channel.send(appBridgeChannel("title-bar.theme"), { dark });
  };

  const sample = (): void => {
    if (doc.hidden) return;
    const x = Math.max(0, view.innerWidth - COLOUR_SAMPLE_INSET);
    for (
      let element = doc.elementFromPoint(x, COLOUR_SAMPLE_INSET);
      element;
      element = element.parentElement
    ) {
      const colour = opaqueColourHex(view.getComputedStyle(element).backgroundColor);
      if (colour === undefined) continue;
      if (colour !== lastColour) {
        lastColour = colour;
        channel.send(appBridgeChannel("title-bar.colour"), { color: colour });
      }
      return;
    }
  };

  let pending: number | undefined;
  const sampleSoon = (): void => {
    if (pending !== undefined || doc.hidden) return;
    pending = view.setTimeout(() => {
      pending = undefined;
      sample();
    }, COLOUR_SAMPLE_DELAY_MS);
  };

  let slow: number | undefined;
  const startSlowCheck = (): void => {
    if (slow === undefined) slow = view.setInterval(sample, COLOUR_SLOW_CHECK_MS);
  };
  const stopSlowCheck = (): void => {
    if (slow !== undefined) view.clearInterval(slow);
    slow = undefined;
  };

  // The root's class drives the theme; the root's and body's styling can move the corner colour.
  const themeWatch = new MutationObserver(reportTheme);
  const colourWatch = new MutationObserver(sampleSoon);
  const watchElements = (): void => {
    themeWatch.disconnect();
    colourWatch.disconnect();
    const root = doc.documentElement;
    if (root === null) return;
    themeWatch.observe(root, { attributes: true, attributeFilter: ["class"] });
    colourWatch.observe(root, { attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
    if (doc.body !== null)
      colourWatch.observe(doc.body, { attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
  };
  stops.push(() => {
    themeWatch.disconnect();
    colourWatch.disconnect();
  });

  if (doc.documentElement !== null) {
    watchElements();
    reportTheme();
  } else {
    // The script can run before the parser has made the root element.
    const rootWatch = new MutationObserver(() => {
      if (doc.documentElement === null) return;
      rootWatch.disconnect();
      watchElements();
      reportTheme();
    });
    rootWatch.observe(doc, { childList: true });
    stops.push(() => rootWatch.disconnect());
  }

  const onVisibility = (): void => {
    if (doc.hidden) {
      stopSlowCheck();
      return;
    }
    sample();
    startSlowCheck();
  };
  const onResize = (): void => sampleSoon();
  // The page's own pre-paint theme script and its body come after this script: look again once parsed.
  const onParsed = (): void => {
    watchElements();
    reportTheme();
    sample();
  };
  doc.addEventListener("visibilitychange", onVisibility);
  view.addEventListener("resize", onResize);
  stops.push(() => {
    doc.removeEventListener("visibilitychange", onVisibility);
    view.removeEventListener("resize", onResize);
  });
  if (doc.readyState === "loading") {
    doc.addEventListener("DOMContentLoaded", onParsed, { once: true });
    stops.push(() => doc.removeEventListener("DOMContentLoaded", onParsed));
  } else {
    onParsed();
  }
  if (!doc.hidden) startSlowCheck();
  stops.push(() => {
    stopSlowCheck();
    if (pending !== undefined) view.clearTimeout(pending);
    pending = undefined;
  });

  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
