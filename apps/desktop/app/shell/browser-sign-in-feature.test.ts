// Browser sign-in as the shell runs it: loaded once on first use, every attempt ended at quit (also
// one whose modules were still loading), and the app brought forward on macOS when the code arrives.
import { describe, expect, it } from "vitest";
import { FakeHost } from "../../test/fake-host.js";
import type { BrowserSignInAttempts, SignInRequester } from "../sign-in/auth-attempts.js";
import { BrowserSignIn } from "./browser-sign-in-feature.js";

const SIGN_IN_FAILED = "Could not open browser sign-in. Close other sign-in attempts and retry.";

interface Recorded {
  opened: string[];
  cancelled: string[];
  cancelAll: number;
  loads: number;
  focus: (() => void) | undefined;
}

function feature(host = new FakeHost()): { signIn: BrowserSignIn; recorded: Recorded; release: () => void } {
  const recorded: Recorded = { opened: [], cancelled: [], cancelAll: 0, loads: 0, focus: undefined };
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const attempts = {
    open: (url: unknown) => {
      recorded.opened.push(String(url));
      return Promise.resolve();
    },
    cancel: (url: unknown) => {
      recorded.cancelled.push(String(url));
    },
    cancelAll: () => {
      recorded.cancelAll += 1;
    },
  } as unknown as BrowserSignInAttempts;
  const signIn = new BrowserSignIn({
    host,
    productName: () => "Quillmere",
    load: async () => {
      recorded.loads += 1;
      await gate;
      return {
        attempts,
        requester: (_page, takeAppFocus) => {
          recorded.focus = takeAppFocus;
          return {} as SignInRequester;
        },
      };
    },
  });
  return { signIn, recorded, release };
}

async function sender(host: FakeHost) {
  const window = host.createWindow({});
  await window.page.loadURL("https://quillmere.example/app");
  return { window, page: window.page, frame: { url: window.page.getURL(), origin: "", isMainFrame: true } };
}

describe("browser sign-in in the shell", () => {
  it("loads once, on the first request, and cancels nothing before that", async () => {
    const host = new FakeHost();
    const { signIn, recorded, release } = feature(host);
    signIn.cancel("https://idp.example/a");
    signIn.abortAll();
    expect(recorded.loads).toBe(0);
    release();
    const from = await sender(host);
    await Promise.all([
      signIn.open(from, "https://idp.example/a"),
      signIn.open(from, "https://idp.example/b"),
    ]);
    expect(recorded.loads).toBe(1);
    expect(recorded.opened).toEqual(["https://idp.example/a", "https://idp.example/b"]);
    signIn.cancel("https://idp.example/a");
    signIn.abortAll();
    expect(recorded).toMatchObject({ cancelled: ["https://idp.example/a"], cancelAll: 1 });
  });

  it("ends an attempt whose modules were still loading when quitting began, and not a later one", async () => {
    const host = new FakeHost();
    const { signIn, recorded, release } = feature(host);
    const from = await sender(host);
    const early = signIn.open(from, "https://idp.example/a");
    signIn.abortAll();
    release();
    await expect(early).rejects.toThrow(SIGN_IN_FAILED);
    await signIn.open(from, "https://idp.example/b");
    expect(recorded.opened).toEqual(["https://idp.example/b"]);
  });

  it.each([
    ["darwin", true],
    ["linux", false],
  ] as const)("on %s takes the focus from other applications: %s", async (platform, steals) => {
    const host = new FakeHost({ platform });
    const { signIn, recorded, release } = feature(host);
    release();
    await signIn.open(await sender(host), "https://idp.example/a");
    expect(recorded.focus !== undefined).toBe(steals);
    host.app.becomeReady();
    recorded.focus?.();
    expect(host.app.focusRequests).toEqual(steals ? [{ steal: true }] : []);
  });
});
