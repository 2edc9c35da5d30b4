// The local server's settings page, reached through the desktop app's settings window.
import { h } from "./dom.js";

export function renderSettings(root: HTMLElement): void {
  root.replaceChildren(h("main", { class: "content" }, h("h1", {}, "Local server settings")));
}
