// The local server's settings page. It reaches the settings procedures only through the desktop
// app's settings window, which adds the stack token; a plain browser cannot change anything.
import { SETTINGS_GET, SETTINGS_RESET, SETTINGS_UPDATE } from "../local-settings-store.js";
import { h, showError } from "./dom.js";
import { desktopBridge } from "./desktop-bridge.js";

interface SettingsView {
  instanceName: string;
  allowSignups: boolean;
  defaultModel: string;
}

const NOT_IN_DESKTOP = "Open these settings from Halvex Desktop: choose Local Server Settings… in its menu.";

function isSettings(value: unknown): value is SettingsView {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record["instanceName"] === "string" &&
    typeof record["allowSignups"] === "boolean" &&
    typeof record["defaultModel"] === "string"
  );
}

export function renderSettings(root: HTMLElement): void {
  const request = desktopBridge()?.operation("localSettings", "request");
  const message = h("p", { class: "hint", "aria-live": "polite" });
  const instanceName = h("input", { id: "instanceName", name: "instanceName", autocomplete: "off" });
  const defaultModel = h("input", { id: "defaultModel", name: "defaultModel", autocomplete: "off" });
  const allowSignups = h("input", { id: "allowSignups", name: "allowSignups", type: "checkbox" });
  const save = h("button", { type: "submit", class: "primary" }, "Save");
  const reset = h("button", { type: "button" }, "Reset to defaults");
  const form = h(
    "form",
    { class: "card settings" },
    h("h1", {}, "Local server settings"),
    h("label", { class: "field" }, h("span", {}, "Server name"), instanceName),
    h("label", { class: "field" }, h("span", {}, "Default model"), defaultModel),
    h("label", { class: "hint" }, allowSignups, " Allow new people to sign up"),
    h("div", { class: "row" }, save, reset),
    message,
  );
  root.replaceChildren(h("main", { class: "content narrow" }, form));

  const controls = [instanceName, defaultModel, allowSignups, save, reset];
  const setBusy = (busy: boolean) => controls.forEach((control) => (control.disabled = busy || !request));

  const show = (settings: SettingsView) => {
    instanceName.value = settings.instanceName;
    defaultModel.value = settings.defaultModel;
    allowSignups.checked = settings.allowSignups;
  };

  async function call(procedure: string, json: unknown, done: string): Promise<void> {
    if (!request) return;
    setBusy(true);
    message.classList.remove("error");
    try {
      const answer = (await request(procedure, JSON.stringify({ json }))) as {
        status?: unknown;
        body?: unknown;
      };
      const body =
        typeof answer.body === "string" ? (JSON.parse(answer.body) as { json?: unknown }) : undefined;
      if (answer.status !== 200 || !isSettings(body?.json)) throw new Error("The server refused the change.");
      show(body.json);
      message.textContent = done;
    } catch (error) {
      showError(message, error);
    } finally {
      setBusy(false);
    }
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void call(
      SETTINGS_UPDATE,
      {
        instanceName: instanceName.value,
        defaultModel: defaultModel.value,
        allowSignups: allowSignups.checked,
      },
      "Saved.",
    );
  });
  reset.addEventListener("click", () => void call(SETTINGS_RESET, {}, "Defaults restored."));

  if (!request) {
    setBusy(true);
    message.textContent = NOT_IN_DESKTOP;
    return;
  }
  void call(SETTINGS_GET, {}, "");
}
