import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  acceptsHtml,
  bundledRendererCandidates,
  contentType,
  forwardedRendererRequestInit,
  immutableRendererAsset,
  isPassThroughPath,
  isRendererAssetMiss,
  rendererInstallationKey,
} from "./renderer-assets.js";

const ROOT = path.resolve("/opt/halvex/resources/web");
const WEB = "https://app.example";
const inRoot = (...parts: string[]): string => path.join(ROOT, ...parts);
const INDEX = inRoot("index.html");

describe("contentType", () => {
  it.each([
    ["a.css", "text/css; charset=utf-8"],
    ["index.html", "text/html; charset=utf-8"],
    ["favicon.ico", "image/x-icon"],
    ["assets/app-1a2b.js", "text/javascript; charset=utf-8"],
    ["data.json", "application/json; charset=utf-8"],
    ["logo.png", "image/png"],
    ["logo.svg", "image/svg+xml"],
    ["site.webmanifest", "application/manifest+json; charset=utf-8"],
    ["font.woff", "font/woff"],
    ["font.woff2", "font/woff2"],
    ["STYLE.CSS", "text/css; charset=utf-8"],
    ["Index.HTML", "text/html; charset=utf-8"],
    ["app.js.map", "application/octet-stream"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
    [".html", "application/octet-stream"],
    ["page.htm", "application/octet-stream"],
    ["script.mjs", "application/octet-stream"],
    ["image.svgz", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(contentType(inRoot(file))).toBe(type);
  });
});

describe("immutableRendererAsset", () => {
  it.each([
    [inRoot("assets", "app-1a2b.js"), true],
    [inRoot("nested", "assets", "font-9f.woff2"), true],
    [inRoot("assets"), false],
    [inRoot("assets", "deep", "x.js"), false],
    [inRoot("assetsx", "x.js"), false],
    [inRoot("Assets", "x.js"), false],
    [INDEX, false],
  ])("%s: %s", (file, immutable) => {
    expect(immutableRendererAsset(file)).toBe(immutable);
  });
});

describe("isRendererAssetMiss", () => {
  it.each([
    [{ code: "ENOENT" }, true],
    [{ code: "EISDIR" }, true],
    [{ code: "ENOTDIR" }, true],
    [{ code: "ENAMETOOLONG" }, true],
    [Object.assign(new Error("x"), { code: "ENOENT" }), true],
    [{ code: "EACCES" }, false],
    [{ code: "EIO" }, false],
    [{ code: "ELOOP" }, false],
    [{ code: "EMFILE" }, false],
    [{ code: 2 }, false],
    [new Error("ENOENT"), false],
    ["ENOENT", false],
    [undefined, false],
    [null, false],
  ])("%j: %s", (failure, miss) => {
    expect(isRendererAssetMiss(failure)).toBe(miss);
  });
});

describe("rendererInstallationKey", () => {
  it.each([
    [undefined, "https://app.example/", "default:https:"],
    ["persist:halvex-1", "http://127.0.0.1:3000/x", "persist:halvex-1:http:"],
    ["settings", "https://app.example", "settings:https:"],
    [undefined, "not an address", undefined],
  ])("%s and %s give %s", (partition, address, key) => {
    expect(rendererInstallationKey(partition, address)).toBe(key);
  });
});

describe("isPassThroughPath", () => {
  it.each([
    ["/api", true],
    ["/api/health", true],
    ["/rpc", true],
    ["/rpc/x/y", true],
    ["/novnc/vnc.html", true],
    ["/apis", false],
    ["/rpcx", false],
    ["/API/health", false],
    ["/assets/api", false],
    ["/", false],
  ])("%s: %s", (pathname, pass) => {
    expect(isPassThroughPath(pathname)).toBe(pass);
  });
});

describe("bundledRendererCandidates", () => {
  const cases: [string, string, boolean, string[] | undefined][] = [
    ["the start page", `${WEB}/`, true, [INDEX]],
    ["the start page without HTML", `${WEB}/`, false, [INDEX]],
    ["the start page by name", `${WEB}/index.html`, true, [INDEX]],
    ["a hashed asset", `${WEB}/assets/app-1a2b.js`, false, [inRoot("assets", "app-1a2b.js")]],
    ["a client-side route", `${WEB}/thread/42`, true, [inRoot("thread", "42"), INDEX]],
    ["a client-side route without HTML", `${WEB}/thread/42`, false, [inRoot("thread", "42")]],
    ["a query string", `${WEB}/style.css?v=3&x=../../etc`, false, [inRoot("style.css")]],
    ["a fragment", `${WEB}/style.css#../../x`, false, [inRoot("style.css")]],
    ["an encoded name", `${WEB}/r%C3%A9sum%C3%A9.png`, false, [inRoot("r\u00e9sum\u00e9.png")]],
    ["an encoded slash inside the folder", `${WEB}/assets%2Fapp.js`, false, [inRoot("assets", "app.js")]],
    ["leading slashes", `${WEB}//etc/passwd`, false, [inRoot("etc", "passwd")]],
    ["/apis", `${WEB}/apis`, false, [inRoot("apis")]],
    ["dot segments the parser removes", `${WEB}/a/%2e%2e/%2e%2e/secret`, false, [inRoot("secret")]],
    ["the default port", "https://app.example:443/x.js", false, [inRoot("x.js")]],
    ["/api/health", `${WEB}/api/health`, true, undefined],
    ["/api", `${WEB}/api`, true, undefined],
    ["/rpc", `${WEB}/rpc`, false, undefined],
    ["/novnc/", `${WEB}/novnc/`, true, undefined],
    ["an encoded pass-through path", `${WEB}/%61pi/health`, true, undefined],
    ["an encoded traversal", `${WEB}/..%2fsecret`, true, undefined],
    ["an encoded traversal of points", `${WEB}/%2e%2e%2fsecret`, true, undefined],
    ["a deep encoded traversal", `${WEB}/assets/..%2F..%2F..%2Fetc%2Fpasswd`, true, undefined],
    ["an encoded backslash", `${WEB}/..%5csecret`, true, undefined],
    ["an encoded backslash inside", `${WEB}/assets%5Capp.js`, false, undefined],
    ["an encoded NUL", `${WEB}/index.html%00.png`, true, undefined],
    ["a broken escape", `${WEB}/%E0%A4%A`, true, undefined],
    ["a lone escape", `${WEB}/%`, true, undefined],
    ["a doubly encoded traversal stays a name", `${WEB}/%252e%252e/x`, false, [inRoot("%2e%2e", "x")]],
    ["the folder itself", `${WEB}//`, true, undefined],
    ["another origin", "https://cdn.example/assets/app.js", false, undefined],
    ["another scheme", "http://app.example/", true, undefined],
    ["another port", "https://app.example:8443/", true, undefined],
    ["a sub-domain", "https://www.app.example/", true, undefined],
    ["credentials", "https://user:pw@app.example/", true, [INDEX]],
    ["not an address", "::::", true, undefined],
  ];
  it.each(cases)("%s", (_case, url, html, expected) => {
    expect(bundledRendererCandidates(ROOT, url, WEB, html)).toEqual(expected);
  });

  it("a Windows drive path never leaves the folder", () => {
    const found = bundledRendererCandidates(ROOT, `${WEB}/C:/Windows/win.ini`, WEB, false);
    for (const file of found ?? []) expect(path.relative(ROOT, file).startsWith("..")).toBe(false);
  });

  it("keeps an overlong path inside the folder", () => {
    const long = "a".repeat(5000);
    expect(bundledRendererCandidates(ROOT, `${WEB}/${long}`, WEB, true)).toEqual([inRoot(long), INDEX]);
  });

  it("never answers a file outside the folder for any mix of traversal pieces", () => {
    const pieces = [
      "..",
      "%2e%2e",
      "%2E%2e",
      ".%2e",
      "%2f",
      "%2F",
      "%5c",
      "/",
      "\\",
      "secret",
      "%00",
      "assets",
      ".",
    ];
    for (const a of pieces)
      for (const b of pieces)
        for (const c of pieces) {
          const found = bundledRendererCandidates(ROOT, `${WEB}/${a}${b}${c}`, WEB, true) ?? [];
          for (const file of found) {
            const relative = path.relative(ROOT, file);
            expect(relative === "" || relative.startsWith("..") || path.isAbsolute(relative)).toBe(false);
          }
        }
  });
});

describe("acceptsHtml", () => {
  it.each([
    ["text/html,application/xhtml+xml;q=0.9", true],
    ["TEXT/HTML", true],
    ["*/*", false],
    ["application/json", false],
    [undefined, false],
  ])("%s: %s", (accept, html) => {
    const request = new Request(`${WEB}/`, accept === undefined ? {} : { headers: { accept } });
    expect(acceptsHtml(request)).toBe(html);
  });
});

describe("forwardedRendererRequestInit", () => {
  it("forwards a POST to the server with its method, headers and the web origin", () => {
    const request = new Request(`${WEB}/api/save`, {
      method: "POST",
      body: "{}",
      headers: { "content-type": "application/json", cookie: "sid=1" },
    });
    const init = forwardedRendererRequestInit(request, WEB);
    expect(init.method).toBe("POST");
    expect(init.bypassInterception).toBe(true);
    expect(init.credentials).toBe("include");
    const headers = new Headers(init.headers);
    expect(headers.get("origin")).toBe(WEB);
    expect(headers.get("content-type")).toBe("application/json");
    expect(headers.get("cookie")).toBe("sid=1");
  });

  it.each([
    ["the server's own origin", WEB],
    ["a foreign frame's origin", "https://evil.example"],
    ["an opaque origin", "null"],
  ])("keeps %s that the page sent", (_case, origin) => {
    const request = new Request(`${WEB}/api/save`, { method: "POST", body: "x", headers: { origin } });
    expect(new Headers(forwardedRendererRequestInit(request, WEB).headers).get("origin")).toBe(origin);
  });

  it.each([
    [undefined, "https://app.example"],
    ["same-origin", "https://app.example"],
    ["none", "https://app.example"],
    ["same-site", null],
    ["cross-site", null],
  ])("with sec-fetch-site %s and no origin, forwards the origin %s", (site, origin) => {
    const request = new Request(`${WEB}/api/save`, {
      method: "POST",
      body: "x",
      headers: site === undefined ? {} : { "sec-fetch-site": site },
    });
    expect(new Headers(forwardedRendererRequestInit(request, WEB).headers).get("origin")).toBe(origin);
  });

  it("passes a request to another origin on unchanged apart from the bypass", () => {
    const request = new Request("https://cdn.example/x.js", { headers: { accept: "*/*" } });
    expect(forwardedRendererRequestInit(request, WEB)).toEqual({
      method: "GET",
      credentials: "include",
      redirect: "manual",
      bypassInterception: true,
    });
  });
});
