// The setup page's behaviour: choosing a server, checking it, following the local stack and saving.
// It talks to the host only through `halvexSetup`; every decision that depends on the selected mode is
// taken again after each answer, because the person may change the mode while a request is out.
import type { HalvexSetup, SetupMode, StackStateView } from "../bridge/setup-contract.js";
import {
  SETUP_PAGE_TEXT,
  STACK_POLL_MS,
  continueLabelFor,
  downloadDetail,
  isDockerPhase,
  isTerminalPhase,
  nextDetails,
  nextProgress,
  phaseLine,
  progressPercent,
  readProbeAnswer,
  readSaveAnswer,
  readSetupState,
  readStackState,
  type Tone,
} from "./setup-rules.js";

export interface SetupPageEnvironment {
  readonly document: Document;
  readonly bridge: HalvexSetup | undefined;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  /** Closes the page's own window (Quit without a bridge). */
  readonly closeWindow: () => void;
}

interface SetupControls {
  readonly form: HTMLFormElement;
  readonly quit: HTMLButtonElement;
  readonly modeNew: HTMLInputElement;
  readonly modeExisting: HTMLInputElement;
  readonly panelNew: HTMLElement;
  readonly panelExisting: HTMLElement;
  readonly stack: HTMLElement;
  readonly stackPhase: HTMLElement;
  readonly stackDetails: HTMLButtonElement;
  readonly stackProgress: HTMLElement;
  readonly stackProgressFill: HTMLElement;
  readonly stackDetail: HTMLElement;
  readonly stackOutput: HTMLElement;
  readonly dockerHelp: HTMLElement;
  readonly serverUrl: HTMLInputElement;
  readonly status: HTMLElement;
  readonly check: HTMLButtonElement;
  readonly continueButton: HTMLButtonElement;
}

function controlsOf(document: Document): SetupControls {
  const get = <T extends HTMLElement>(id: string, kind: { new (): T }): T => {
    const element = document.getElementById(id);
    if (!(element instanceof kind)) throw new Error(`The setup page lacks #${id}.`);
    return element;
  };
  return {
    form: get("setup", HTMLFormElement),
    quit: get("quit", HTMLButtonElement),
    modeNew: get("mode-new", HTMLInputElement),
    modeExisting: get("mode-existing", HTMLInputElement),
    panelNew: get("panel-new", HTMLElement),
    panelExisting: get("panel-existing", HTMLElement),
    stack: get("stack", HTMLElement),
    stackPhase: get("stack-phase", HTMLElement),
    stackDetails: get("stack-details", HTMLButtonElement),
    stackProgress: get("stack-progress", HTMLElement),
    stackProgressFill: get("stack-progress-fill", HTMLElement),
    stackDetail: get("stack-detail", HTMLElement),
    stackOutput: get("stack-output", HTMLElement),
    dockerHelp: get("stack-docker-help", HTMLElement),
    serverUrl: get("server-url", HTMLInputElement),
    status: get("status", HTMLElement),
    check: get("check", HTMLButtonElement),
    continueButton: get("continue", HTMLButtonElement),
  };
}

function setTone(element: HTMLElement, tone: Tone): void {
  if (tone === undefined) delete element.dataset["tone"];
  else element.dataset["tone"] = tone;
}

export class SetupPage {
  readonly #env: SetupPageEnvironment;
  readonly #ui: SetupControls;
  readonly #listeners: (() => void)[] = [];
  #defaultLocalUrl = "";
  #following = false;
  #lastState: StackStateView | undefined;
  #lastProgress = 0;
  #detailsOpen = false;
  #detailsOpenedByFailure = false;
  #wakePoll: (() => void) | undefined;
  #disposed = false;
  /** The button that had focus when the form went busy: disabling it drops focus to the page. */
  #focusHeld: { readonly button: HTMLButtonElement; readonly ring: boolean } | undefined;

  constructor(env: SetupPageEnvironment) {
    this.#env = env;
    this.#ui = controlsOf(env.document);
  }

  /** Hooks the controls and starts the page. Resolves when the start (`init`) has finished. */
  install(): Promise<void> {
    const ui = this.#ui;
    this.#listen(ui.form, "submit", (event) => {
      event.preventDefault();
      this.#continue();
    });
    this.#listen(ui.check, "click", () => void this.check());
    this.#listen(ui.quit, "click", () => this.#quit());
    for (const radio of [ui.modeNew, ui.modeExisting]) {
      this.#listen(radio, "change", () => this.#modeChanged());
    }
    this.#listen(ui.stackDetails, "click", () => this.#toggleDetails());
    for (const button of ui.dockerHelp.querySelectorAll<HTMLButtonElement>("button[data-link]")) {
      this.#listen(button, "click", () => this.#openLink(button.dataset["link"]));
    }
    this.#env.document.documentElement.dataset["platform"] = this.#platformName();
    return this.init();
  }

  dispose(): void {
    this.#disposed = true;
    for (const remove of this.#listeners.splice(0)) remove();
    this.#wakePoll?.();
  }

  async init(): Promise<void> {
    const bridge = this.#env.bridge;
    if (bridge === undefined) {
      this.setStatus(SETUP_PAGE_TEXT.bridgeUnavailable, "error");
      this.setBusy(true);
      return;
    }
    try {
      bridge.stack.onChange((state) => this.#pushed(state));
      const setup = readSetupState(await bridge.state());
      if (setup === undefined) throw new Error("no setup state");
      this.#defaultLocalUrl = setup.defaultLocalUrl;
      if (setup.saved !== undefined) {
        this.#selectMode(setup.saved.mode);
        if (setup.saved.mode === "existing") this.#ui.serverUrl.value = setup.saved.serverUrl;
      }
      const stack = readStackState(await bridge.stack.state());
      const attached = stack !== undefined && stack.phase !== "idle";
      if (attached) this.#selectMode("new");
      this.syncPanels();
      if (setup.error !== undefined) this.setStatus(setup.error, "error");
      if (attached) {
        this.renderStack(stack);
        if (!isTerminalPhase(stack.phase)) void this.followStack();
      } else if (this.selectedMode() === "existing") {
        this.#ui.serverUrl.focus();
      } else {
        this.#ui.continueButton.focus();
      }
    } catch {
      this.setStatus(SETUP_PAGE_TEXT.startFailed, "error");
      this.setBusy(true);
    }
  }

  /** The address the host reported for the app-managed stack. */
  get defaultLocalUrl(): string {
    return this.#defaultLocalUrl;
  }

  selectedMode(): SetupMode {
    return this.#ui.modeExisting.checked ? "existing" : "new";
  }

  setStatus(message: string, tone?: Tone): void {
    this.#ui.status.textContent = message;
    setTone(this.#ui.status, tone);
  }

  setBusy(busy: boolean): void {
    const { check, continueButton } = this.#ui;
    const active = [check, continueButton].find((button) => button === this.#env.document.activeElement);
    if (busy && active !== undefined && !active.disabled) {
      this.#focusHeld = { button: active, ring: active.matches(":focus-visible") };
    }
    check.disabled = busy;
    continueButton.disabled = busy;
    this.#ui.form.setAttribute("aria-busy", busy ? "true" : "false");
    if (!busy) this.#returnFocus();
  }

  /** Puts focus back on the button the person pressed, unless they have moved on meanwhile. */
  #returnFocus(): void {
    const held = this.#focusHeld;
    this.#focusHeld = undefined;
    const { document } = this.#env;
    const active = document.activeElement;
    if (held === undefined || held.button.hidden || (active !== null && active !== document.body)) return;
    held.button.focus({ focusVisible: held.ring });
  }

  lockMode(locked: boolean): void {
    this.#ui.modeNew.disabled = locked;
    this.#ui.modeExisting.disabled = locked;
  }

  syncPanels(): void {
    const isNew = this.selectedMode() === "new";
    this.#ui.panelNew.hidden = !isNew;
    this.#ui.panelExisting.hidden = isNew;
    this.#ui.check.hidden = isNew;
    if (!isNew) this.#ui.continueButton.textContent = SETUP_PAGE_TEXT.continueLabel;
    this.setStatus("");
  }

  async check(): Promise<void> {
    const bridge = this.#env.bridge;
    if (bridge === undefined) return;
    const typed = this.#ui.serverUrl.value;
    if (typed.trim() === "") {
      this.setStatus(SETUP_PAGE_TEXT.enterAddressFirst, "error");
      return;
    }
    this.setBusy(true);
    this.setStatus(SETUP_PAGE_TEXT.checking);
    try {
      const answer = readProbeAnswer(await bridge.test(typed));
      if (answer?.ok === true && answer.url !== undefined) {
        this.#ui.serverUrl.value = answer.url;
        this.setStatus(`${SETUP_PAGE_TEXT.answeredAtPrefix}${answer.url}.`, "ok");
      } else {
        this.setStatus(answer?.error || SETUP_PAGE_TEXT.couldNotReach, "error");
      }
    } catch {
      this.setStatus(SETUP_PAGE_TEXT.checkFailed, "error");
    } finally {
      this.setBusy(false);
    }
  }

  async save(mode: SetupMode, address: string): Promise<void> {
    const bridge = this.#env.bridge;
    if (bridge === undefined) return;
    this.setBusy(true);
    this.lockMode(true);
    this.setStatus(SETUP_PAGE_TEXT.connecting);
    try {
      const answer = readSaveAnswer(await bridge.save({ mode, serverUrl: address }));
      if (answer?.ok !== true) this.setStatus(answer?.error || SETUP_PAGE_TEXT.saveRefused, "error");
    } catch {
      this.setStatus(SETUP_PAGE_TEXT.saveFailed, "error");
    } finally {
      this.lockMode(false);
      this.setBusy(false);
    }
  }

  async runStack(): Promise<void> {
    const bridge = this.#env.bridge;
    if (bridge === undefined) return;
    this.setStatus("");
    this.setBusy(true);
    let started: StackStateView | undefined;
    try {
      started = readStackState(await bridge.stack.start());
    } catch {
      this.setStatus(SETUP_PAGE_TEXT.stackStartFailed, "error");
      this.setBusy(false);
      return;
    }
    // A start queued behind a stop still reads "idle"; the follow renders it later.
    if (started !== undefined && started.phase !== "idle") this.renderStack(started);
    await this.followStack();
  }

  /** Follows the stack until a terminal phase; single flight. */
  async followStack(): Promise<void> {
    const bridge = this.#env.bridge;
    if (bridge === undefined || this.#following) return;
    this.#following = true;
    try {
      for (;;) {
        const state = readStackState(await bridge.stack.state());
        if (state === undefined) throw new Error("setup is no longer active");
        if (this.#disposed || this.selectedMode() !== "new") return;
        this.renderStack(state);
        if (isTerminalPhase(state.phase)) {
          if (state.phase === "ready") {
            const setup = readSetupState(await bridge.state());
            if (this.selectedMode() !== "new") return;
            if (setup === undefined) throw new Error("setup is no longer active");
            this.#defaultLocalUrl = setup.defaultLocalUrl;
            await this.save("new", setup.defaultLocalUrl);
          }
          return;
        }
        await this.waitForStackChange();
        if (this.#disposed) return;
      }
    } catch {
      this.setStatus(SETUP_PAGE_TEXT.followFailed, "error");
      this.setBusy(false);
    } finally {
      this.#following = false;
    }
  }

  /** Ends after STACK_POLL_MS, or at once when a pushed state arrives. */
  waitForStackChange(): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        this.#env.clearTimeout(handle);
        if (this.#wakePoll === wake) this.#wakePoll = undefined;
        resolve();
      };
      const handle = this.#env.setTimeout(wake, STACK_POLL_MS);
      this.#wakePoll = wake;
    });
  }

  renderStack(state: StackStateView): void {
    const ui = this.#ui;
    this.#lastState = state;
    if (state.phase === "idle") {
      ui.stack.hidden = true;
      ui.continueButton.textContent = SETUP_PAGE_TEXT.continueLabel;
      return;
    }
    ui.stack.hidden = false;
    const line = phaseLine(state);
    ui.stackPhase.textContent = line.text;
    setTone(ui.stackPhase, line.tone);
    this.renderProgress(state);
    this.renderDetails(state);
    ui.dockerHelp.hidden = !isDockerPhase(state.phase);
    ui.continueButton.textContent = continueLabelFor(state.phase);
    this.setBusy(!isTerminalPhase(state.phase));
  }

  renderProgress(state: StackStateView): void {
    const ui = this.#ui;
    const next = nextProgress(this.#lastProgress, state);
    this.#lastProgress = next ?? 0;
    ui.stackProgress.hidden = next === undefined;
    const percent = progressPercent(this.#lastProgress);
    ui.stackProgressFill.style.width = `${percent}%`;
    ui.stackProgress.setAttribute("aria-valuenow", percent);
  }

  renderDetails(state: StackStateView): void {
    const details = nextDetails(
      { open: this.#detailsOpen, openedByFailure: this.#detailsOpenedByFailure },
      state,
    );
    this.#detailsOpen = details.open;
    this.#detailsOpenedByFailure = details.openedByFailure;
    this.#drawDetails(state);
  }

  /** Draws the details as they stand, without the opening and closing a new state brings. */
  #drawDetails(state: StackStateView): void {
    const ui = this.#ui;
    ui.stackDetail.textContent = downloadDetail(state);
    const hasOutput = state.output.length > 0;
    const shown = this.#detailsOpen && hasOutput;
    ui.stackDetails.hidden = !hasOutput;
    ui.stackDetails.setAttribute("aria-expanded", shown ? "true" : "false");
    ui.stackOutput.hidden = !shown;
    if (shown) {
      ui.stackOutput.textContent = state.output.join("\n");
      ui.stackOutput.scrollTop = ui.stackOutput.scrollHeight;
    }
  }

  #pushed(_state: StackStateView): void {
    this.#wakePoll?.();
    if (!this.#following && this.selectedMode() === "new" && !this.#disposed) {
      this.setBusy(true);
      void this.followStack();
    }
  }

  #continue(): void {
    if (this.selectedMode() === "new") void this.runStack();
    else void this.save("existing", this.#ui.serverUrl.value);
  }

  #modeChanged(): void {
    this.syncPanels();
    // A running follow ends at its next poll; the form belongs to the new mode at once.
    if (this.selectedMode() !== "new") this.setBusy(false);
  }

  #toggleDetails(): void {
    this.#detailsOpen = !this.#detailsOpen;
    this.#detailsOpenedByFailure = false;
    // The person's choice stands: a failure on screen must not reopen what they just closed.
    if (this.#lastState !== undefined) this.#drawDetails(this.#lastState);
  }

  #openLink(key: string | undefined): void {
    const bridge = this.#env.bridge;
    if (bridge === undefined || key === undefined) return;
    bridge.openLink(key).catch(() => undefined);
  }

  #quit(): void {
    const bridge = this.#env.bridge;
    if (bridge === undefined) {
      this.#env.closeWindow();
      return;
    }
    bridge.quit().catch(() => undefined);
  }

  #selectMode(mode: SetupMode): void {
    this.#ui.modeNew.checked = mode === "new";
    this.#ui.modeExisting.checked = mode === "existing";
  }

  #platformName(): string {
    const platform = this.#env.bridge?.platform;
    return typeof platform === "string" && platform !== "" ? platform : "browser";
  }

  #listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void {
    target.addEventListener(type, handler as EventListener);
    this.#listeners.push(() => target.removeEventListener(type, handler as EventListener));
  }
}
