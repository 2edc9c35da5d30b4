// Loads the setup page in a real Chromium with a scripted `halvexSetup`: every bridge call is answered
// by the test (at once, later, or by failing), and stack states can be pushed to the page.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";

export { bundleSetupPageScript } from "../app/setup/setup-page-build.js";

const PAGES_DIR = fileURLToPath(new URL("../app/pages/", import.meta.url));
export const SETUP_PAGE_ORIGIN = "http://setup.test";

export type FakeCallName = "state" | "test" | "save" | "quit" | "openLink" | "stack.state" | "stack.start";

export interface FakeCall {
  readonly name: FakeCallName;
  readonly payload: unknown;
}

type Answerer = (payload: unknown) => unknown;

const PAGE_FILES: Readonly<Record<string, { file: string; type: string }>> = {
  "/setup.html": { file: "setup.html", type: "text/html; charset=utf-8" },
  "/setup.css": { file: "setup.css", type: "text/css; charset=utf-8" },
  "/setup-tokens.css": { file: "setup-tokens.css", type: "text/css; charset=utf-8" },
};

const FAKE_BRIDGE_SCRIPT = `(() => {
  const listeners = [];
  const call = (name, payload) => window.__setupFakeCall(name, payload === undefined ? null : payload);
  window.halvexSetup = Object.freeze({
    platform: "linux",
    state: () => call("state"),
    test: (address) => call("test", address),
    save: (value) => call("save", value),
    quit: () => call("quit"),
    openLink: (key) => call("openLink", key),
    stack: Object.freeze({
      state: () => call("stack.state"),
      start: () => call("stack.start"),
      onChange: (listener) => { listeners.push(listener); },
    }),
  });
  window.__setupFakePush = (state) => { for (const listener of listeners) listener(state); };
})();`;

export interface Deferred {
  readonly promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: Error): void;
}

export function deferred(): Deferred {
  let resolve!: (value: unknown) => void;
  let reject!: (reason: Error) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface StackStateFixture {
  phase: string;
  message?: string;
  output?: string[];
  layerBytes?: Record<string, number>;
}

export function stackState(fixture: StackStateFixture): Record<string, unknown> {
  return {
    phase: fixture.phase,
    output: fixture.output ?? [],
    layerBytes: fixture.layerBytes ?? {},
    imageTag: "0.1.0",
    ...(fixture.message === undefined ? {} : { message: fixture.message }),
  };
}

/** One setup page in its own context with a scripted bridge. */
export class SetupPageSession {
  readonly calls: FakeCall[] = [];
  setupState: unknown = { defaultLocalUrl: "http://127.0.0.1:45173" };
  stack: unknown = stackState({ phase: "idle" });
  readonly #answerers = new Map<FakeCallName, Answerer>();

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(
    browser: Browser,
    script: string,
    options: {
      bridge?: boolean;
      colorScheme?: "light" | "dark";
      configure?: (s: SetupPageSession) => void;
    } = {},
  ): Promise<SetupPageSession> {
    const context = await browser.newContext({
      viewport: { width: 720, height: 700 },
      colorScheme: options.colorScheme ?? "light",
    });
    const page = await context.newPage();
    const session = new SetupPageSession(context, page);
    options.configure?.(session);
    await context.route(`${SETUP_PAGE_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/setup.js") {
        await route.fulfill({ body: script, contentType: "text/javascript; charset=utf-8" });
        return;
      }
      const entry = PAGE_FILES[path];
      if (entry === undefined) {
        await route.fulfill({ status: 404, body: "" });
        return;
      }
      await route.fulfill({ body: await readFile(`${PAGES_DIR}${entry.file}`), contentType: entry.type });
    });
    // Closing a window the script did not open is refused by the engine; note the request instead.
    await page.addInitScript({
      content: "window.close = () => { document.documentElement.dataset.closeRequested = 'true'; };",
    });
    if (options.bridge !== false) {
      await page.exposeFunction("__setupFakeCall", (name: FakeCallName, payload: unknown) =>
        session.#answer(name, payload),
      );
      await page.addInitScript({ content: FAKE_BRIDGE_SCRIPT });
    }
    await page.goto(`${SETUP_PAGE_ORIGIN}/setup.html`);
    return session;
  }

  /** Answers every later call of that name with the function (which may return a promise or throw). */
  answer(name: FakeCallName, answerer: Answerer): void {
    this.#answerers.set(name, answerer);
  }

  callsOf(name: FakeCallName): FakeCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  /**
   * Makes a start answer with the state as it was, like the controller, and then report `next`.
   */
  startMovesTo(next: unknown): void {
    this.answer("stack.start", () => {
      const before = this.stack;
      this.stack = next;
      return before;
    });
  }

  /** Sets the stack state the host reports and pushes it to the page. */
  async pushStack(state: unknown): Promise<void> {
    this.stack = state;
    await this.page.evaluate((value) => {
      (window as unknown as { __setupFakePush(state: unknown): void }).__setupFakePush(value);
    }, state);
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  #answer(name: FakeCallName, payload: unknown): unknown {
    this.calls.push({ name, payload });
    const answerer = this.#answerers.get(name);
    if (answerer !== undefined) return answerer(payload);
    switch (name) {
      case "state":
        return this.setupState;
      case "stack.state":
      case "stack.start":
        return this.stack;
      case "test":
        return { ok: false, error: "Could not reach that address." };
      case "save":
        return { ok: true };
      case "quit":
      case "openLink":
        return undefined;
    }
  }
}
