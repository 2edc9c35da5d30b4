// The small site the host contract runs against: served for real on two loopback ports (two
// origins) for real engines, and turned into fake routes for the in-memory host.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FakeHost } from "./fake-host.js";

export const DOWNLOAD_BYTES = 256 * 1024;
export const DOWNLOAD_NAME = "report.bin";
export const COOKIE = { name: "flavour", value: "plum" };

export const FAKE_UNREACHABLE = "http://127.0.0.1:9/";

export interface SiteOrigins {
  a: string;
  b: string;
}

interface SiteEntry {
  status: number;
  text: string;
  redirect?: string;
  setCookie?: boolean;
  /** Embeds the other origin's /inner page. */
  frame?: boolean;
  /** Served with a content policy that allows no script at all. */
  strict?: boolean;
}

export const SITE: Readonly<Record<string, SiteEntry>> = {
  "/page": { status: 200, text: "contract page" },
  "/elsewhere": { status: 200, text: "elsewhere" },
  "/redirect": { status: 302, text: "", redirect: "/page" },
  "/redirect-away": { status: 302, text: "", redirect: "/elsewhere" },
  "/missing": { status: 404, text: "missing" },
  "/download-redirect": { status: 302, text: "", redirect: "/download" },
  "/set-cookie": { status: 200, text: "cookie set", setCookie: true },
  "/frame-host": { status: 200, text: "frame host", frame: true },
  "/inner": { status: 200, text: "inner frame" },
  "/strict": { status: 200, text: "strict page", strict: true },
  "/asset.txt": { status: 200, text: "from network" },
  "/forwarded": { status: 200, text: "forwarded from network" },
};

function html(text: string, extra = ""): string {
  return `<!doctype html><html><head><title>${text}</title></head><body><main>${text}</main>${extra}</body></html>`;
}

export interface ContractSite extends SiteOrigins {
  close(): Promise<void>;
  /** Requests each server saw, by path. */
  hits: string[];
}

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Two servers: a = 127.0.0.1:<port>, b = localhost:<other port> (another origin). */
export async function startContractSite(): Promise<ContractSite> {
  const hits: string[] = [];
  const origins: SiteOrigins = { a: "", b: "" };
  const handler = (other: () => string) =>
    createServer((request, response) => {
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      hits.push(path);
      if (path === "/download") {
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": String(DOWNLOAD_BYTES),
          "content-disposition": `attachment; filename="${DOWNLOAD_NAME}"`,
        });
        const chunk = Buffer.alloc(DOWNLOAD_BYTES / 4, 7);
        let sent = 0;
        const next = (): void => {
          if (sent === 4) {
            response.end();
            return;
          }
          sent += 1;
          response.write(chunk);
          setTimeout(next, 60).unref();
        };
        next();
        return;
      }
      if (path === "/cookie-echo") {
        response.writeHead(200, { "content-type": "text/plain" });
        response.end(`cookie: ${request.headers.cookie ?? ""}`);
        return;
      }
      const entry = SITE[path];
      if (!entry) {
        response.writeHead(404, { "content-type": "text/html" });
        response.end(html("not found"));
        return;
      }
      const headers: Record<string, string> = { "content-type": "text/html; charset=utf-8" };
      if (entry.redirect) headers["location"] = entry.redirect;
      if (entry.strict) headers["content-security-policy"] = "default-src 'none'; script-src 'none'";
      if (entry.setCookie) headers["set-cookie"] = `${COOKIE.name}=${COOKIE.value}; Path=/; Max-Age=3600`;
      response.writeHead(entry.status, headers);
      response.end(
        entry.frame ? html(entry.text, `<iframe src="${other()}/inner"></iframe>`) : html(entry.text),
      );
    });
  const serverA = handler(() => origins.b);
  const serverB = handler(() => origins.a);
  origins.a = `http://127.0.0.1:${await listen(serverA, "127.0.0.1")}`;
  origins.b = `http://localhost:${await listen(serverB, "localhost")}`;
  return {
    ...origins,
    hits,
    close: async () => {
      for (const server of [serverA, serverB]) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}

/** The same site as routes of the fake host (no sockets). */
export function routeContractSite(host: FakeHost, origins: SiteOrigins): void {
  for (const origin of [origins.a, origins.b]) {
    const other = origin === origins.a ? origins.b : origins.a;
    for (const [path, entry] of Object.entries(SITE)) {
      const url = `${origin}${path}`;
      if (entry.redirect === "/download") continue;
      if (entry.redirect) {
        const target = SITE[entry.redirect];
        host.route(url, {
          redirects: [`${origin}${entry.redirect}`],
          status: target?.status ?? 200,
          body: target?.text ?? "",
        });
      } else {
        host.route(url, {
          status: entry.status,
          body: entry.text,
          title: entry.text,
          ...(entry.setCookie ? { setCookies: [COOKIE] } : {}),
          ...(entry.frame ? { frames: [`${other}/inner`] } : {}),
        });
      }
    }
    host.respondHttp(origin, (request) => {
      const entry = SITE[new URL(request.url).pathname];
      return new Response(entry?.text ?? "not found", { status: entry?.status ?? 404 });
    });
  }
  host.route(FAKE_UNREACHABLE, { fail: { code: -102, description: "ERR_CONNECTION_REFUSED" } });
}
