// The setup probes against the reference server: both build their calls from the same server paths,
// so the app's health call and stack probe reach the server's answers, and a wrong token does not.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startReferenceServer, type ReferenceServerHandle } from "@halvex/reference-server";
import { probeManagedStackVia, probeServerVia, type ProbeClient } from "./setup-flow.js";
import { systemTimers } from "../shell/shell-state.js";

const TOKEN = "ef".repeat(32);
let server: ReferenceServerHandle;

const client: ProbeClient = {
  // The probes send text bodies only.
  fetch: (url, init) => fetch(url, init as RequestInit),
  timers: systemTimers(),
};

beforeEach(async () => {
  server = await startReferenceServer({ stackToken: TOKEN, imageTag: "2025.6.1", version: "2.0.0" });
});
afterEach(async () => {
  await server.close();
});

describe("setup probes against the reference server", () => {
  it("finds a Halvex server at its address", async () => {
    const origin = new URL(server.url).origin;
    await expect(probeServerVia(client, server.url)).resolves.toEqual({ ok: true, status: 200, url: origin });
  });

  it("reads the managed stack's image tag with the stack token only", async () => {
    await expect(probeManagedStackVia(client, server.url, TOKEN)).resolves.toBe("2025.6.1");
    await expect(probeManagedStackVia(client, server.url, "01".repeat(32))).resolves.toBeUndefined();
  });
});
