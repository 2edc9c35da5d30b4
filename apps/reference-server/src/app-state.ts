// What the front end learns from the server when it starts, and what the server pushes later.
import type { FrontPageMode, ThemeMode } from "./modes.js";

/** GET "/api/app/bootstrap": the page's start state. */
export interface AppBootstrap {
  version: string;
  frontPage: FrontPageMode;
  unread: number;
  theme: ThemeMode;
  /** The signed-in person's email, or JSON null when signed out. */
  email: string | null;
}

/** The paths of the front end's own calls. */
export const APP_BOOTSTRAP_PATH = "/api/app/bootstrap";
export const APP_EVENTS_PATH = "/api/app/events";
export const CONSOLE_EVENTS_PATH = "/api/console/events";
export const MODES_PATH = "/api/reference/modes";

/** The base of the page title, before any unread prefix. */
export const APP_TITLE = "Halvex";
