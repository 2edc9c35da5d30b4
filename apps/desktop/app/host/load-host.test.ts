import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { ChromiumHost } from "./chromium/chromium-host.js";
import { isElectronRuntime, loadHost } from "./load-host.js";

describe("loadHost", () => {
  it.each([
    [{ node: "20.0.0", electron: "41.0.0" }, true],
    [{ node: "20.0.0" }, false],
  ])("tells Electron's runtime from plain Node: %j", (versions, expected) => {
    expect(isElectronRuntime(versions as unknown as NodeJS.ProcessVersions)).toBe(expected);
  });

  it("gives the Chromium host outside Electron, on the profile folder it is given", async () => {
    const profile = await mkdtemp(join(tmpdir(), "halvex-load-"));
    const host = await loadHost({
      appPath: fileURLToPath(new URL("../..", import.meta.url)),
      userDataDir: profile,
    });
    try {
      expect(host.kind).toBe("chromium");
      expect(host.app.getPath("userData")).toBe(profile);
      expect(host.app.getName()).toBe("Halvex");
    } finally {
      await (host as ChromiumHost).dispose();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
