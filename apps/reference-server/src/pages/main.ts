// The front end's entry: one script for every page, chosen by path, as a single-page app does.
import { LOCAL_SETTINGS_PAGE } from "@halvex/contracts/local-settings";
import { APP_BOOTSTRAP_PATH, APP_EVENTS_PATH, APP_TITLE, type AppBootstrap } from "../app-state.js";
import { titleWithUnread, type ThemeMode } from "../modes.js";
import { markMounted, renderApp, setUnreadOnServer, showUnread } from "./app-view.js";
import { renderConsole } from "./console-view.js";
import { getJson, h } from "./dom.js";
import { renderLogin } from "./login-view.js";
import { renderSettings } from "./settings-view.js";

/** Keeps the class "dark" on the root element in line with the theme mode (and, for "system", the browser). */
function themeFollower(): (theme: ThemeMode) => void {
  const systemDark = window.matchMedia("(prefers-color-scheme: dark)");
  let current: ThemeMode = "light";
  const apply = () => {
    const dark = current === "dark" || (current === "system" && systemDark.matches);
    document.documentElement.classList.toggle("dark", dark);
  };
  systemDark.addEventListener("change", apply);
  return (theme) => {
    current = theme;
    apply();
  };
}

function isBootstrap(value: unknown): value is AppBootstrap {
  return typeof value === "object" && value !== null && "frontPage" in value && "unread" in value;
}

function listen(onModes: (modes: Partial<AppBootstrap>) => void): void {
  if (typeof EventSource !== "function") return;
  const events = new EventSource(APP_EVENTS_PATH);
  events.addEventListener("modes", (event) => {
    try {
      onModes(JSON.parse((event as MessageEvent<string>).data) as Partial<AppBootstrap>);
    } catch {
      // A malformed push is ignored; the next one brings the whole state again.
    }
  });
}

async function start(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) return;
  const path = location.pathname;
  let state: AppBootstrap;
  try {
    const answer = await getJson(APP_BOOTSTRAP_PATH);
    if (!isBootstrap(answer)) throw new Error("bad bootstrap");
    state = answer;
  } catch {
    root.replaceChildren(
      h(
        "main",
        { class: "content" },
        h("p", { class: "notice error" }, "Halvex is not reachable. Reload to retry."),
      ),
    );
    return;
  }
  const applyTheme = themeFollower();
  applyTheme(state.theme);
  document.title = titleWithUnread(APP_TITLE, state.unread);

  if (path === "/login") {
    renderLogin(root);
    markMounted(root);
  } else if (path === "/console") {
    document.title = "Bot console · Halvex";
    renderConsole(root);
  } else if (path === LOCAL_SETTINGS_PAGE) {
    document.title = "Local server settings · Halvex";
    renderSettings(root);
  } else if (state.frontPage === "session-pending") {
    document.documentElement.setAttribute("data-halvex-app-state", "session-pending");
    root.replaceChildren(h("div", { class: "skeleton", "aria-busy": "true" }, h("div"), h("div"), h("div")));
  } else if (state.frontPage === "loading") {
    root.textContent = "Loading…";
  } else if (state.frontPage === "plain") {
    root.replaceChildren(
      h("main", { class: "content" }, h("h1", {}, "Halvex"), h("p", {}, "A plain page without app markers.")),
    );
  } else {
    renderApp(root, state, { setUnread: setUnreadOnServer });
    showUnread(root, state.unread);
    markMounted(root);
  }

  const titled = path !== "/console" && path !== LOCAL_SETTINGS_PAGE;
  listen((modes) => {
    if (modes.theme) applyTheme(modes.theme);
    if (typeof modes.unread === "number") {
      if (titled) document.title = titleWithUnread(APP_TITLE, modes.unread);
      showUnread(root, modes.unread);
    }
  });
}

void start();
