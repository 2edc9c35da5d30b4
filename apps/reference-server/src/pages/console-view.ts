// The bot console: computers connected over the runner socket, actions sent to them, results.
import { h } from "./dom.js";

export function renderConsole(root: HTMLElement): void {
  root.replaceChildren(h("main", { class: "content" }, h("h1", {}, "Bot console")));
}
