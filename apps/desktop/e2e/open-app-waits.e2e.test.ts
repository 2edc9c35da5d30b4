// Opening servers that accept the app's requests but never give it a usable page: each one is
// refused once the app has waited its full time. These tests spend that time waiting, and each
// has a server of its own, so they wait side by side.
import { createServer, type Socket } from "node:net";
import { startReferenceServer, type FrontPageMode } from "@halvex/reference-server";
import { describe, it } from "vitest";
import { launchApp, type RunningApp } from "./app-harness.js";

async function openOn(url: string): Promise<RunningApp> {
  return launchApp({ env: { HALVEX_WEB_URL: url } });
}

describe.concurrent("opening a server that never gives a usable page", () => {
  it.for<[string, FrontPageMode]>([
    ["never mounts", "session-pending"],
    ["shows only Loading…", "loading"],
  ])("refuses a server that %s", async ([, frontPage], { expect }) => {
    const server = await startReferenceServer({});
    try {
      server.setModes({ frontPage });
      const app = await openOn(server.url);
      try {
        expect(app.setupShown).toEqual(["Could not open that server. The server page did not become ready."]);
        expect(app.liveWindows()).toEqual([]);
        expect(app.desktop.state.mainWindow).toBeUndefined();
        expect(app.desktop.state.currentTargetUrl).toBeUndefined();
      } finally {
        await app.close();
      }
    } finally {
      await server.close();
    }
  });

  it("times out on a server that accepts and never answers", async ({ expect }) => {
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const address = silent.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      const started = Date.now();
      const app = await openOn(`http://127.0.0.1:${port}`);
      try {
        expect(app.setupShown).toEqual(["Could not open that server. Timed out reaching that address."]);
        expect(app.windows).toEqual([]);
        expect(Date.now() - started).toBeLessThan(15_000);
      } finally {
        await app.close();
      }
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  }, 30_000);
});
