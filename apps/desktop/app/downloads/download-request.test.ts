import { describe, expect, it } from "vitest";
import { parseDownloadRequest } from "./download-request.js";

describe("parseDownloadRequest", () => {
  it.each<[string, unknown, unknown, ReturnType<typeof parseDownloadRequest>]>([
    ["an address alone", "https://app.example/files/1", undefined, { url: "https://app.example/files/1" }],
    [
      "a clean name",
      "https://app.example/f",
      "report.pdf",
      { url: "https://app.example/f", filename: "report.pdf" },
    ],
    [
      "a name cleaned",
      "https://app.example/f",
      "../../etc/passwd",
      { url: "https://app.example/f", filename: "passwd" },
    ],
    ["a Windows path", "https://app.example/f", "C:\\x\\y", { url: "https://app.example/f", filename: "y" }],
    ["a device name", "https://app.example/f", "CON", { url: "https://app.example/f", filename: "_CON" }],
    ["an empty name", "https://app.example/f", "", { url: "https://app.example/f" }],
    ["the name ..", "https://app.example/f", "..", { url: "https://app.example/f" }],
    [
      "a name of control characters",
      "https://app.example/f",
      "\u0000\u001b",
      { url: "https://app.example/f" },
    ],
    [
      "a normalised address",
      "HTTPS://App.Example:443/a b?q#f",
      undefined,
      { url: "https://app.example/a%20b?q#f" },
    ],
    ["plain http", "http://127.0.0.1:8080/x", undefined, { url: "http://127.0.0.1:8080/x" }],
    // Any web address may be downloaded, as a link in the page could; only the scheme is limited.
    [
      "another origin",
      "https://cdn.elsewhere.example/x.zip",
      "x.zip",
      { url: "https://cdn.elsewhere.example/x.zip", filename: "x.zip" },
    ],
  ])("accepts %s", (_case, url, filename, expected) => {
    expect(parseDownloadRequest(url, filename)).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ["an ftp address", "ftp://files.example/x", undefined],
    ["a data address", "data:text/plain,hello", "x.txt"],
    ["a file address", "file:///etc/passwd", "passwd"],
    ["a javascript address", "javascript:alert(1)", undefined],
    ["a blob address", "blob:https://app.example/1234", undefined],
    ["a custom scheme", "quillmere://open", undefined],
    ["a relative address", "/files/1", undefined],
    ["an empty address", "", undefined],
    ["no address", undefined, undefined],
    ["a numeric address", 42, undefined],
    ["an address object", { href: "https://app.example/" }, undefined],
    ["an address list", ["https://app.example/"], undefined],
    ["a numeric name", "https://app.example/f", 7],
    ["a null name", "https://app.example/f", null],
    ["an object name", "https://app.example/f", { toString: () => "x.txt" }],
    ["a name list", "https://app.example/f", ["x.txt"]],
    ["a boolean name", "https://app.example/f", false],
  ])("refuses %s", (_case, url, filename) => {
    expect(parseDownloadRequest(url, filename)).toBeUndefined();
  });
});
