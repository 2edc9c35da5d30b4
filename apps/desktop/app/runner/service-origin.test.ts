import { describe, expect, it } from "vitest";
import { trustedServiceOrigin } from "./service-origin.js";

const APP = "https://app.example.com";

describe("trustedServiceOrigin", () => {
  // app origin, what the page names, the origin the token may go to
  it.each<[string, string, unknown, string]>([
    ["nothing named", APP, undefined, APP],
    ["an empty text", APP, "", APP],
    ["a number", APP, 443, APP],
    ["an object", APP, { href: "https://api.app.example.com" }, APP],
    ["a text that is not a URL", APP, "api.app.example.com", APP],
    ["the app itself with a path", APP, "https://app.example.com/api/x?y#z", APP],
    ["the app itself in upper case", APP, "HTTPS://APP.EXAMPLE.COM", APP],
    ["a sub-domain", APP, "https://api.app.example.com", "https://api.app.example.com"],
    ["a deeper sub-domain with a path", APP, "https://a.b.app.example.com/x", "https://a.b.app.example.com"],
    ["a sub-domain with credentials", APP, "https://u:p@api.app.example.com", "https://api.app.example.com"],
    [
      "a sub-domain on another port",
      APP,
      "https://api.app.example.com:8443",
      "https://api.app.example.com:8443",
    ],
    ["the app's host on another port", APP, "https://app.example.com:8443", "https://app.example.com:8443"],
    ["a sub-domain over http", APP, "http://api.app.example.com", APP],
    ["another host", APP, "https://evil.example", APP],
    ["a host that only ends with the app's name", APP, "https://evilapp.example.com", APP],
    ["the app's host as a prefix", APP, "https://app.example.com.evil.example", APP],
    ["the parent domain", APP, "https://example.com", APP],
    ["a sibling", APP, "https://api.example.com", APP],
    ["a websocket address", APP, "wss://api.app.example.com", APP],
    ["a data address", APP, "data:text/plain,hi", APP],
    ["a javascript address", APP, "javascript:alert(1)", APP],
    [
      "a sub-domain of an http app",
      "http://127.0.0.1:3000",
      "http://x.127.0.0.1:3000",
      "http://127.0.0.1:3000",
    ],
    ["the same http origin", "http://127.0.0.1:3000", "http://127.0.0.1:3000/", "http://127.0.0.1:3000"],
    [
      "another port of an http app",
      "http://127.0.0.1:3000",
      "http://127.0.0.1:4000",
      "http://127.0.0.1:3000",
    ],
    [
      "an https name under an http app",
      "http://localhost:3000",
      "https://api.localhost",
      "http://localhost:3000",
    ],
    ["an app origin that is not a URL", "not a url", "https://api.app.example.com", "not a url"],
  ])("%s", (_name, app, candidate, expected) => {
    expect(trustedServiceOrigin(app, candidate)).toBe(expected);
  });
});
