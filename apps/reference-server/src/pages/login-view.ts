// The sign-in screen: a form with an email field; the server sets the session cookie.
import { h } from "./dom.js";

export function renderLogin(root: HTMLElement): void {
  const params = new URLSearchParams(location.search);
  const next = params.get("next") ?? "/";
  const email = h("input", {
    id: "email",
    name: "email",
    type: "email",
    required: true,
    autocomplete: "email",
    placeholder: "you@example.com",
  });
  root.replaceChildren(
    h(
      "main",
      { class: "login" },
      h(
        "form",
        { method: "post", action: "/login", class: "card login-card" },
        h("h1", {}, "Sign in to Halvex"),
        h("p", { class: "hint" }, "Any email address works on this server."),
        params.has("error") ? h("p", { class: "notice error" }, "Enter a valid email address.") : undefined,
        h("label", { class: "field" }, h("span", {}, "Email"), email),
        h("input", { type: "hidden", name: "next", value: next }),
        h("button", { type: "submit", class: "primary" }, "Sign in"),
      ),
    ),
  );
  email.focus();
}
