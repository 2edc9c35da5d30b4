import { describe, expect, it } from "vitest";
import { localRunnerUrl } from "./runner-url.js";

describe("localRunnerUrl", () => {
  it.each([
    [
      "https://app.example.com:8443/some/path?q=1#frag",
      "wss://app.example.com:8443/api/local-runner/connect",
    ],
    ["https://app.example.com", "wss://app.example.com/api/local-runner/connect"],
    ["https://APP.Example.com:443/", "wss://app.example.com/api/local-runner/connect"],
    ["http://localhost:3000", "ws://localhost:3000/api/local-runner/connect"],
    ["http://127.0.0.1:3000/x", "ws://127.0.0.1:3000/api/local-runner/connect"],
    ["http://[::1]:3000", "ws://[::1]:3000/api/local-runner/connect"],
    ["https://user:secret@app.example.com", "wss://app.example.com/api/local-runner/connect"],
    ["http://user:secret@localhost:3000", "ws://localhost:3000/api/local-runner/connect"],
  ])("%s gives %s", (origin, expected) => {
    expect(localRunnerUrl(origin)).toBe(expected);
  });

  it.each([
    ["plain http on a LAN address", "http://192.168.1.20:3000"],
    ["plain http on a public host", "http://app.example.com"],
    ["plain http on a name that only starts like loopback", "http://localhost.example.com"],
    ["plain http on a name that only ends like loopback", "http://evil-localhost"],
    ["another scheme", "ftp://app.example.com"],
    ["a ws address", "ws://localhost:3000"],
    ["a file address", "file:///etc/passwd"],
    ["text that is not a URL", "not a url"],
    ["an empty text", ""],
  ])("gives nothing for %s", (_case, origin) => {
    expect(localRunnerUrl(origin)).toBeUndefined();
  });
});
