// The browser sign-in callback against a bare loopback HTTP round trip, measured in the same run:
// the time from the redirected request reaching the loopback listener to the signed-in page's
// answer. The baseline is a plain node:http server on 127.0.0.1 that answers the same page with the
// same headers and checks nothing, so the ratio shows what the listener's limits and checks cost.
// Two clients: a raw HTTP client, and a real Chromium navigating to the callback address as the
// browser does after the provider's redirect.
// Prints each figure, its baseline and their ratio. Run with: npx tsx bench/oauth-callback.ts
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { launchTestBrowser } from "../apps/desktop/test/browser.js";
import { freePort } from "../apps/desktop/test/raw-http.js";
import { openBrowserAuth } from "../apps/desktop/app/sign-in/browser-auth.js";
import { SIGNED_IN_HEADERS, signedInPage } from "../apps/desktop/app/sign-in/signed-in-page.js";

const RAW_ROUNDS = 201;
const BROWSER_ROUNDS = 31;
const STATE = "bench-state";

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`benchmark check failed: ${what}`);
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** One GET on a fresh connection; resolves with the status once the whole answer has arrived. */
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(url, { agent: false }, (answer) => {
      answer.resume();
      answer.on("end", () => resolve(answer.statusCode ?? 0));
    });
    call.on("error", reject);
    call.end();
  });
}

/** Starts an attempt on a free port; resolves with its callback address and a promise of its close. */
async function attempt(): Promise<{ callback: string; closed: Promise<void> }> {
  const port = await freePort();
  const redirect = `http://127.0.0.1:${port}/callback`;
  const authorization = `https://auth.example.com/authorize?redirect_uri=${encodeURIComponent(redirect)}&state=${STATE}`;
  let closed: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (closed = resolve));
  await openBrowserAuth(authorization, {
    productName: "Quillmere",
    openExternal: () => undefined,
    onClose: () => closed(),
  });
  return { callback: `${redirect}?code=bench-code&state=${STATE}`, closed: done };
}

const page = signedInPage("Quillmere");
const bare: Server = createServer((_request, response) => {
  response.writeHead(200, {
    ...SIGNED_IN_HEADERS,
    "Content-Length": Buffer.byteLength(page),
    Connection: "close",
  });
  response.end(page);
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/callback?code=bench-code&state=${STATE}`;

try {
  // Raw client: alternate the two so that machine noise falls on both alike.
  const rawOurs: number[] = [];
  const rawBare: number[] = [];
  for (let round = 0; round < RAW_ROUNDS; round += 1) {
    const { callback, closed } = await attempt();
    let started = performance.now();
    check((await get(callback)) === 200, "callback answered");
    rawOurs.push(performance.now() - started);
    await closed;
    started = performance.now();
    check((await get(bareUrl)) === 200, "bare answered");
    rawBare.push(performance.now() - started);
  }

  const browser = await launchTestBrowser();
  const browserOurs: number[] = [];
  const browserBare: number[] = [];
  try {
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(bareUrl);
    for (let round = 0; round < BROWSER_ROUNDS; round += 1) {
      const { callback, closed } = await attempt();
      let started = performance.now();
      check((await tab.goto(callback))?.status() === 200, "browser callback answered");
      browserOurs.push(performance.now() - started);
      await closed;
      started = performance.now();
      check((await tab.goto(bareUrl))?.status() === 200, "browser bare answered");
      browserBare.push(performance.now() - started);
    }
  } finally {
    await browser.close();
  }

  const rows = [
    ["raw client: callback to answer", median(rawOurs), median(rawBare), RAW_ROUNDS],
    ["Chromium: redirect to answer", median(browserOurs), median(browserBare), BROWSER_ROUNDS],
  ] as const;
  console.log("browser sign-in callback against a bare loopback HTTP round trip (median)");
  for (const [name, ours, baseline, rounds] of rows) {
    console.log(
      `${name.padEnd(32)} ours ${ours.toFixed(2).padStart(7)} ms   bare ${baseline.toFixed(2).padStart(7)} ms   ` +
        `ratio ${(ours / baseline).toFixed(2)}  (${rounds} rounds, time ratio, goal <= 1.5)`,
    );
  }
} finally {
  await new Promise<void>((resolve) => bare.close(() => resolve()));
}
