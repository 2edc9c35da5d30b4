// The requester over a page of the fake host, driven through the attempts registry: a full
// navigation or the page's destruction ends the attempt, an in-page navigation does not, and the
// callback reaches the page's channel with its window brought forward.
import { describe, expect, it } from "vitest";
import { FakeHost, type FakePage } from "../../test/fake-host.js";
import { BrowserSignInAttempts, type BrowserAuthTransport } from "./auth-attempts.js";
import type { BrowserAuthOptions } from "./browser-auth.js";
import { pageSignInRequester } from "./sign-in-requester.js";

const URL_A = "https://auth.example.com/authorize?a=1";

async function started() {
  const host = new FakeHost({ platform: "darwin" });
  const window = host.createWindow({});
  await window.page.loadURL("https://app.example.com/");
  const starts: BrowserAuthOptions[] = [];
  const transport: BrowserAuthTransport = (_url, options) => {
    starts.push(options);
    return Promise.resolve();
  };
  const attempts = new BrowserSignInAttempts({
    productName: "Quillmere",
    openExternal: async () => {},
    transport,
  });
  const steals: number[] = [];
  await attempts.open(
    URL_A,
    pageSignInRequester(window.page, () => steals.push(1)),
  );
  return { host, window, attempts, starts, steals };
}

describe("pageSignInRequester", () => {
  it.each([
    ["the page is destroyed", (page: FakePage) => page.destroyPage()],
    ["the page reloads", (page: FakePage) => page.reload()],
    ["the page follows a link", (page: FakePage) => void page.navigate("https://app.example.com/other")],
  ])("ends the attempt when %s", async (_name, leave) => {
    const { window, attempts, starts } = await started();
    leave(window.page);
    await expect.poll(() => attempts.size).toBe(0);
    expect(starts[0]?.signal?.aborted).toBe(true);
    starts[0]?.onCallback?.({ code: "late", state: "s" });
    expect(window.page.sentOn("halvex-desktop:oauth.callback")).toEqual([]);
  });

  it("keeps the attempt through an in-page navigation", async () => {
    const { window, attempts } = await started();
    window.page.navigateInPage("https://app.example.com/#settings");
    expect(attempts.size).toBe(1);
  });

  it("sends the record on the callback channel and brings the minimised window forward", async () => {
    const { window, starts, steals } = await started();
    window.minimize();
    starts[0]?.onCallback?.({ code: "c0de", state: "s1" });
    expect(window.page.sentOn("halvex-desktop:oauth.callback")).toEqual([{ code: "c0de", state: "s1" }]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(steals).toEqual([1]);
  });
});
