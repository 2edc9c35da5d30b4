// The switchable behaviours of one reference server: what its front page, health call,
// registration and authorisation endpoint answer, and how the page looks.

/**
 * How "/" and "/app/..." answer.
 * - "ready": the app mounts (app state "ready", shell root ready, both performance marks).
 * - "error-500": HTTP 500 with a short error page.
 * - "login-redirect": 302 to "/login" while signed out; signed in, the app as in "ready".
 * - "session-pending": the app stays at app state "session-pending".
 * - "loading": a plain page whose only text is "Loading…", without markers.
 * - "plain": a plain page without markers whose root element has content.
 */
export type FrontPageMode =
  "ready" | "error-500" | "login-redirect" | "session-pending" | "loading" | "plain";

/**
 * How POST "/rpc/health" answers.
 * - "ok": 200 `{"json":{"ok":true,"version":...}}`.
 * - "redirect": 302 to "/login".
 * - "error-500": 500.
 * - "wrong-body": 200 with a JSON body that is not a health answer.
 */
export type HealthMode = "ok" | "redirect" | "error-500" | "wrong-body";

/** The page theme: "dark" puts the class "dark" on the root element; "system" follows the browser. */
export type ThemeMode = "light" | "dark" | "system";

/**
 * How GET "/oauth/authorize" redirects.
 * - "ok": `code` and the same `state`.
 * - "error": `error=access_denied` added to `code` and `state`.
 * - "no-state": `code` only.
 * - "two-states": `code` and the `state` parameter twice.
 */
export type OAuthMode = "ok" | "error" | "no-state" | "two-states";

/**
 * How POST "/api/local-computers" answers a valid request from a signed-in session.
 * - "created": 201 `{token, computer: {id}}`.
 * - "ok-200": the same body with status 200 (a server the app must not trust).
 * - "error-500": 500 and nothing is registered.
 */
export type RegistrationMode = "created" | "ok-200" | "error-500";

/** Every mode of a reference server; each can be given at start and changed while it runs. */
export interface ReferenceModes {
  frontPage: FrontPageMode;
  health: HealthMode;
  /** Unread messages; the page title is prefixed with "(N) " while N is above 0. */
  unread: number;
  theme: ThemeMode;
  oauth: OAuthMode;
  registration: RegistrationMode;
  /** When false, every runner "hello" with a valid token is closed with 4003 (computers turned off). */
  runnerAllowed: boolean;
}

export const DEFAULT_MODES: Readonly<ReferenceModes> = Object.freeze({
  frontPage: "ready",
  health: "ok",
  unread: 0,
  theme: "light",
  oauth: "ok",
  registration: "created",
  runnerAllowed: true,
});

export const FRONT_PAGE_MODES: readonly FrontPageMode[] = [
  "ready",
  "error-500",
  "login-redirect",
  "session-pending",
  "loading",
  "plain",
];
export const HEALTH_MODES: readonly HealthMode[] = ["ok", "redirect", "error-500", "wrong-body"];
export const THEME_MODES: readonly ThemeMode[] = ["light", "dark", "system"];
export const OAUTH_MODES: readonly OAuthMode[] = ["ok", "error", "no-state", "two-states"];
export const REGISTRATION_MODES: readonly RegistrationMode[] = ["created", "ok-200", "error-500"];

/** The largest unread count the page shows; the title rule reads up to five digits. */
export const MAX_UNREAD = 99_999;

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function isUnread(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_UNREAD;
}

/**
 * Validates a change of modes. Every member present must be valid and known; otherwise the whole
 * change is rejected (undefined). An empty object is a valid change that changes nothing.
 */
export function parseModesPatch(value: unknown): Partial<ReferenceModes> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const patch: Partial<ReferenceModes> = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    switch (key) {
      case "frontPage":
        if (!oneOf(FRONT_PAGE_MODES, member)) return undefined;
        patch.frontPage = member;
        break;
      case "health":
        if (!oneOf(HEALTH_MODES, member)) return undefined;
        patch.health = member;
        break;
      case "unread":
        if (!isUnread(member)) return undefined;
        patch.unread = member;
        break;
      case "theme":
        if (!oneOf(THEME_MODES, member)) return undefined;
        patch.theme = member;
        break;
      case "oauth":
        if (!oneOf(OAUTH_MODES, member)) return undefined;
        patch.oauth = member;
        break;
      case "registration":
        if (!oneOf(REGISTRATION_MODES, member)) return undefined;
        patch.registration = member;
        break;
      case "runnerAllowed":
        if (typeof member !== "boolean") return undefined;
        patch.runnerAllowed = member;
        break;
      default:
        return undefined;
    }
  }
  return patch;
}

/** The page title for an unread count: "(N) " before the base title while N is above 0. */
export function titleWithUnread(base: string, unread: number): string {
  return unread > 0 ? `(${unread}) ${base}` : base;
}
