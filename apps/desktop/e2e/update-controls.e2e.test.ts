// The reference app's update controls in a real Chromium: a run from the source tree is not an
// installed build, so every update request answers that sentence and nothing is ever loaded.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { startReferenceServer, type ReferenceServerHandle } from "@halvex/reference-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPDATES_UNPACKAGED_MESSAGE } from "../app/updates/auto-update.js";
import type { ChromiumPage } from "../app/host/chromium/chromium-page.js";
import { launchApp } from "./app-harness.js";

const SHOTS = fileURLToPath(new URL("../../../.artifacts/updates/", import.meta.url));

let server: ReferenceServerHandle;
beforeAll(async () => {
  server = await startReferenceServer({});
});
afterAll(async () => {
  await server.close();
});

describe("update controls of a development run", () => {
  it("say that automatic updates only run in an installed build", async () => {
    const app = await launchApp({ env: { HALVEX_WEB_URL: server.url } });
    try {
      const page = (app.desktop.state.mainWindow?.page as ChromiumPage | undefined)?.driverPage();
      expect(page).toBeDefined();
      if (page === undefined) return;
      const card = page.locator("section.card", { has: page.getByRole("heading", { name: "Updates" }) });
      const answer = card.locator("pre.output");
      for (const label of ["Check for updates", "Update state", "Download update", "Install and restart"]) {
        await card.getByRole("button", { name: label }).click();
        await expect
          .poll(async () => JSON.parse((await answer.textContent()) ?? "null") as unknown, {
            timeout: 10_000,
          })
          .toMatchObject({ phase: "unsupported", message: UPDATES_UNPACKAGED_MESSAGE });
      }
      await card.scrollIntoViewIfNeeded();
      await mkdir(SHOTS, { recursive: true });
      await card.screenshot({ path: `${SHOTS}update-controls.png` });
    } finally {
      await app.close();
    }
  });
});
