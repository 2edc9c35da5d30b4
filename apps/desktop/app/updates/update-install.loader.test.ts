import { describe, expect, it, vi } from "vitest";
import { FakeUpdateFramework } from "../../test/fake-update-framework.js";

// The package is CommonJS: a dynamic import sees its exports on the default export only, and its
// `autoUpdater` is a getter that needs Electron the moment it is touched.
const touched = vi.hoisted(() => ({ count: 0 }));
const updater = vi.hoisted((): { current: object | undefined } => ({ current: undefined }));
vi.mock("electron-updater", () => ({
  default: {
    get autoUpdater() {
      touched.count += 1;
      return updater.current;
    },
  },
}));

describe("loadElectronUpdater", () => {
  it("takes autoUpdater from the default export, on first use only, and silences its log", async () => {
    const logger: object | null = console;
    const framework = Object.assign(new FakeUpdateFramework(), { logger });
    updater.current = framework;
    const { loadElectronUpdater } = await import("./update-install.js");
    expect(touched.count).toBe(0);
    expect(await loadElectronUpdater()).toBe(framework);
    expect(touched.count).toBe(1);
    expect(framework.logger).toBeNull();
  });
});
