// The app's own pages (the setup page and its files), served from one folder under the app's own
// address instead of file:// addresses, which would give the page the reach of every local file.
// Only regular files directly named by the path are served: no directory listing, no `..`, no
// encoded separators, and never a file reached through a link, even one swapped in mid-request.
import { constants } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import { extname, join, relative, sep, isAbsolute } from "node:path";

/** The app's own scheme on hosts that can register one (privileged before ready). */
export const APP_PAGES_SCHEME = "halvex-app";
/** The origin of the app's pages on that scheme. */
export const APP_PAGES_ORIGIN = `${APP_PAGES_SCHEME}://pages`;
/**
 * Where a host that cannot register a scheme serves the app's pages: a secure origin under a
 * reserved name that never resolves, answered by the host alone.
 */
export const APP_PAGES_FALLBACK_ORIGIN = "https://pages.halvex-app.invalid";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** A path segment the handler never serves: empty, dot names, separators, NUL, drive colons. */
function badSegment(segment: string): boolean {
  return (
    segment === "" ||
    segment === "." ||
    segment === ".." ||
    /[\\/\0:]/.test(segment) ||
    segment.startsWith(".")
  );
}

/**
 * The relative file path an app page address names, or undefined when the address is not one
 * the handler serves: another origin, a query-free path only, each segment a plain name.
 */
export function appPagePath(address: string, origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== origin && `${url.protocol}//${url.host}` !== origin) return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  const raw = url.pathname.slice(1).split("/");
  const segments: string[] = [];
  for (const part of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (badSegment(segment)) return undefined;
    segments.push(segment);
  }
  return segments.length === 0 ? undefined : segments.join(sep);
}

/** The address of `file` (plain names joined by "/") at `origin`; throws for any other name. */
export function appPageUrl(origin: string, file: string): string {
  const segments = file.split("/");
  if (segments.some(badSegment)) throw new Error(`Invalid app page name "${file}".`);
  return `${origin}/${segments.map(encodeURIComponent).join("/")}`;
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

const NOT_FOUND = (): Response =>
  new Response("Not found.", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });

/**
 * Reads the file at `relativePath` of `folder` when it is a regular file inside the folder's real
 * place. The file is opened first without following a final link, then its identity (device and
 * inode) must equal that of the file its real path names inside the folder: a link swapped in at
 * any point between the checks and the read fails one of them.
 */
export async function readAppPage(
  folder: string,
  relativePath: string,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  let root: string;
  try {
    root = await realpath(folder);
  } catch {
    return undefined;
  }
  const candidate = join(root, relativePath);
  if (!within(root, candidate)) return undefined;
  let handle;
  try {
    handle = await open(candidate, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return undefined;
    const real = await realpath(candidate);
    if (!within(root, real)) return undefined;
    const named = await stat(real);
    if (named.dev !== opened.dev || named.ino !== opened.ino) return undefined;
    const bytes = await handle.readFile();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The handler of app page requests at `origin`, serving the files of `folder`. */
export function appPagesHandler(folder: string, origin: string): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return new Response("Method not allowed.", { status: 405, headers: { allow: "GET, HEAD" } });
    }
    const path = appPagePath(request.url, origin);
    if (path === undefined) return NOT_FOUND();
    const type = CONTENT_TYPES[extname(path).toLowerCase()];
    if (type === undefined) return NOT_FOUND();
    const body = await readAppPage(folder, path);
    if (body === undefined) return NOT_FOUND();
    return new Response(request.method === "HEAD" ? null : body, {
      status: 200,
      headers: {
        "content-type": type,
        "x-content-type-options": "nosniff",
        "cache-control": "no-store",
      },
    });
  };
}
