import { describe, expect, it } from "vitest";
import { BRIDGE_UNKNOWN_REQUEST_MESSAGE, BridgeRouter } from "./bridge-router.js";
import { BRIDGE_FAILED_MESSAGE, BridgeError, type BridgeMessage } from "./host.js";
import { bridgeReplyValue } from "./page-channel.js";

const message = { payload: 1, sender: {} } as unknown as BridgeMessage;

describe("BridgeRouter", () => {
  it("answers with the handler's value, its BridgeError message, or the fixed failure", async () => {
    const router = new BridgeRouter();
    router.handle("value", ({ payload }) => ({ doubled: (payload as number) * 2 }));
    router.handle("refused", () => Promise.reject(new BridgeError("Invalid request.")));
    router.handle("broken", () => {
      throw new TypeError("Cannot read properties of undefined (reading 'path')");
    });
    expect(await router.invoke("value", message)).toEqual({ ok: true, value: { doubled: 2 } });
    expect(await router.invoke("refused", message)).toEqual({ ok: false, message: "Invalid request." });
    expect(await router.invoke("broken", message)).toEqual({ ok: false, message: BRIDGE_FAILED_MESSAGE });
    for (const name of ["missing", 7, undefined, { toString: () => "value" }]) {
      expect(await router.invoke(name, message)).toEqual({
        ok: false,
        message: BRIDGE_UNKNOWN_REQUEST_MESSAGE,
      });
    }
  });

  it("keeps one handler per name until it is removed", async () => {
    const router = new BridgeRouter();
    const off = router.handle("once", () => "first");
    expect(() => router.handle("once", () => "second")).toThrow();
    off();
    router.handle("once", () => "second");
    off();
    expect(await router.invoke("once", message)).toEqual({ ok: true, value: "second" });
  });

  it("delivers one-way messages to every listener, whatever one of them does", () => {
    const router = new BridgeRouter();
    const seen: string[] = [];
    router.on("report", () => {
      throw new Error("listener bug");
    });
    const off = router.on("report", () => seen.push("second"));
    router.deliver("report", message);
    router.deliver(42, message);
    off();
    router.deliver("report", message);
    expect(seen).toEqual(["second"]);
  });
});

describe("bridgeReplyValue", () => {
  it.each([
    [
      { ok: true, value: 3 },
      { ok: true, value: 3 },
    ],
    [{ ok: true }, { ok: true, value: undefined }],
    [
      { ok: false, message: "Invalid request." },
      { ok: false, message: "Invalid request." },
    ],
    [
      { ok: false, message: 5 },
      { ok: false, message: BRIDGE_FAILED_MESSAGE },
    ],
    [
      { ok: "yes", value: 1 },
      { ok: false, message: BRIDGE_FAILED_MESSAGE },
    ],
    [null, { ok: false, message: BRIDGE_FAILED_MESSAGE }],
    ["ok", { ok: false, message: BRIDGE_FAILED_MESSAGE }],
  ])("reads %j", (reply, expected) => {
    expect(bridgeReplyValue(reply)).toEqual(expected);
  });
});
