// The packaged front end's request handler against a bare static handler over the same files,
// measured in the same run. The bare handler reads the file named by the path and answers it with
// a content type, with no decoding rules, no containment checks and no verified open; the ratio
// shows what those cost per request. Requests are a start page, hashed assets and client-side routes.
// Prints each figure, its baseline and their ratio. Run with: npx tsx bench/renderer-assets.ts
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { rendererRequestHandler } from "../apps/desktop/app/renderer/bundled-renderer.js";
import { contentType } from "../apps/desktop/app/renderer/renderer-assets.js";

const ROUNDS = 7;
const REQUESTS_PER_ROUND = 4_000;
const WEB = "https://app.example";
const ASSETS = 40;

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`benchmark check failed: ${what}`);
}

/** Median times of two tasks measured in alternating rounds, so both see the same machine. */
async function medians(a: () => Promise<void>, b: () => Promise<void>): Promise<[number, number]> {
  await a();
  await b();
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, task] of [a, b].entries()) {
      const started = performance.now();
      await task();
      times[index as 0 | 1].push(performance.now() - started);
    }
  }
  const mid = (list: number[]): number => list.sort((x, y) => x - y)[Math.floor(list.length / 2)] ?? 0;
  return [mid(times[0]), mid(times[1])];
}

const base = await realpath(await mkdtemp(path.join(tmpdir(), "hx-bench-renderer-")));
try {
  const root = path.join(base, "web");
  await mkdir(path.join(root, "assets"), { recursive: true });
  await writeFile(path.join(root, "index.html"), `<!doctype html>${"<div></div>".repeat(200)}`);
  for (let i = 0; i < ASSETS; i += 1) {
    const size = i % 4 === 0 ? 300_000 : 20_000;
    await writeFile(path.join(root, "assets", `chunk-${i}.js`), "x".repeat(size));
  }
  const paths = [
    "/",
    ...Array.from({ length: ASSETS }, (_, i) => `/assets/chunk-${i}.js`),
    "/thread/42",
    "/settings/profile",
  ];
  const requests = Array.from({ length: REQUESTS_PER_ROUND }, (_, i) => {
    const pathname = paths[i % paths.length] ?? "/";
    const html = !pathname.startsWith("/assets/");
    return { url: `${WEB}${pathname}`, headers: html ? { accept: "text/html" } : { accept: "*/*" } };
  });
  const network = {
    fetch: (): Promise<Response> => Promise.reject(new Error("nothing should be forwarded")),
  };
  const ours = rendererRequestHandler(root, WEB, network);

  // The bare handler: the path names the file, the start page answers what is missing.
  const bare = async (request: Request): Promise<Response> => {
    const pathname = new URL(request.url).pathname;
    const file = path.join(root, pathname === "/" ? "index.html" : pathname);
    try {
      return new Response(await readFile(file), { headers: { "content-type": contentType(file) } });
    } catch {
      return new Response(await readFile(path.join(root, "index.html")), {
        headers: { "content-type": "text/html; charset=utf-8" },
      });
    }
  };

  const run = (handler: (request: Request) => Promise<Response>) => async (): Promise<void> => {
    let bytes = 0;
    // Eight requests in flight, as a page loading its assets has.
    for (let i = 0; i < requests.length; i += 8) {
      const answers = await Promise.all(
        requests.slice(i, i + 8).map(async ({ url, headers }) => {
          const response = await handler(new Request(url, { headers }));
          return (await response.arrayBuffer()).byteLength;
        }),
      );
      for (const size of answers) bytes += size;
    }
    check(bytes > 0, "answers carry their files");
  };

  const first = await (
    await ours(new Request(`${WEB}/thread/42`, { headers: { accept: "text/html" } }))
  ).text();
  const bareFirst = await (await bare(new Request(`${WEB}/thread/42`))).text();
  check(first === bareFirst, "both handlers answer the same start page");

  const [oursMs, bareMs] = await medians(run(ours), run(bare));
  const oursRate = REQUESTS_PER_ROUND / (oursMs / 1000);
  const bareRate = REQUESTS_PER_ROUND / (bareMs / 1000);
  console.log(`packaged front end against a bare static handler (median of ${ROUNDS} alternating rounds)`);
  console.log(
    `${"requests per second".padEnd(22)} ours ${oursRate.toFixed(0).padStart(8)}   bare ${bareRate
      .toFixed(0)
      .padStart(8)}   ratio ${(oursRate / bareRate).toFixed(2)}  (throughput ratio, goal >= 0.8)`,
  );
  if (oursRate / bareRate < 0.8)
    console.log("goal missed: the handler answers fewer than 0.8 of the bare requests");
} finally {
  await rm(base, { recursive: true, force: true });
}
