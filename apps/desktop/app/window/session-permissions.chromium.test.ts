// The session permission rules on the Chromium host, where they become grants for the app origin:
// the app page's main frame holds notifications, clipboard writing and the microphone and nothing
// else; an inner frame of another origin never holds the camera or the location, even when the
// page delegates them to it. (Chromium answers an inner frame's query with its embedder's state
// for what the embedder holds; the host's policy header on the app's documents keeps the
// microphone from a frame the page delegates it to.)
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumHost, type ChromiumHost } from "../host/chromium/chromium-host.js";
import { installSessionPermissions, type PermissionTarget } from "./session-permissions.js";

const APP_PATH = fileURLToPath(new URL("../..", import.meta.url));

// Each document reports the state of every permission it asks about; an inner frame posts its
// report to the page, which keeps it for the test to read.
const REPORT = `
async function report() {
  const names = ["camera", "microphone", "notifications", "geolocation", "clipboard-write"];
  const states = {};
  for (const name of names) {
    try { states[name] = (await navigator.permissions.query({ name })).state; }
    catch { states[name] = "unsupported"; }
  }
  states.notification = Notification.permission;
  states.recording = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => { for (const track of stream.getTracks()) track.stop(); return "allowed"; },
    (error) => error.name,
  );
  return states;
}`;

function appPage(innerOrigin: string): string {
  return `<!doctype html><title>app</title><script>${REPORT}
window.__inner = {};
addEventListener("message", (event) => {
  if (event.origin === ${JSON.stringify(innerOrigin)}) window.__inner[event.data.frame] = event.data.states;
});
</script>
<iframe name="delegated" allow="camera *; geolocation *; notifications *" src="${innerOrigin}/inner"></iframe>
<iframe name="plain" src="${innerOrigin}/inner"></iframe>
<iframe name="microphone" allow="microphone *; camera *" src="${innerOrigin}/inner"></iframe>`;
}

const INNER = `<!doctype html><title>inner</title><script>${REPORT}
report().then((states) => parent.postMessage({ frame: window.name, states }, "*"));
</script>`;

describe("session permissions as grants in real Chromium", () => {
  let server: Server;
  let app: string;
  let inner: string;
  let profile: string;
  let host: ChromiumHost;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const body = request.url === "/inner" ? INNER : appPage(inner);
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        // A server that would hand its features to every frame: the host's policy wins.
        ...(request.url === "/inner" ? {} : { "permissions-policy": "microphone=*, camera=*" }),
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    app = `http://127.0.0.1:${port}`;
    inner = `http://localhost:${port}`;
    profile = await mkdtemp(join(tmpdir(), "halvex-permissions-"));
    host = await createChromiumHost({
      appPath: APP_PATH,
      userDataDir: profile,
      headless: true,
      exit: () => undefined,
      openExternal: () => Promise.resolve(),
    });
    // A microphone the engine makes up, so that a held grant records and a refused one does not.
    host.app.appendSwitch("use-fake-device-for-media-stream");
  });

  afterAll(async () => {
    await host?.dispose();
    await new Promise((resolve) => server?.close(resolve));
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it("grants the app page's main frame its three permissions and an inner frame neither camera nor location", async () => {
    const window = host.createWindow({ page: { partition: "permissions-app" } });
    const target: PermissionTarget = { page: window.page, address: `${app}/` };
    installSessionPermissions(window.page.session, () => target);
    await window.page.loadURL(`${app}/`);
    await expect
      .poll(() => window.page.executeJavaScript("report().then((s) => s.notification)"))
      .toBe("granted");
    expect(await window.page.executeJavaScript("report()")).toMatchObject({
      camera: "denied",
      microphone: "granted",
      notifications: "granted",
      geolocation: "denied",
      "clipboard-write": "granted",
      recording: "allowed",
    });
    await expect.poll(() => window.page.executeJavaScript("Object.keys(window.__inner).length")).toBe(3);
    const framed = (await window.page.executeJavaScript("window.__inner")) as Record<
      "delegated" | "plain" | "microphone",
      Record<string, string>
    >;
    for (const frame of ["delegated", "plain", "microphone"] as const) {
      expect(framed[frame], frame).toMatchObject({ camera: "denied", geolocation: "denied" });
    }
    // The app's documents keep the microphone to their own origin: a frame the page delegates
    // it to cannot record with the page's grant (the query still answers the embedder's state).
    expect(framed.microphone).toMatchObject({ recording: "NotAllowedError" });
    window.destroy();
  });

  it("grants nothing to a page of a session whose rule has no target", async () => {
    const window = host.createWindow({ page: { partition: "permissions-none" } });
    installSessionPermissions(window.page.session, () => undefined);
    await window.page.loadURL(`${app}/`);
    const states = (await window.page.executeJavaScript("report()")) as Record<string, string>;
    for (const name of ["camera", "microphone", "notifications", "geolocation", "notification"]) {
      expect(states[name], name).not.toBe("granted");
    }
    window.destroy();
  });
});
