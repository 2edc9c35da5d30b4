import { describe, expect, it } from "vitest";
import type { PageChannel } from "../host/page-channel.js";
import { startBridge } from "./setup-bridge.js";
import { SETUP_REQUESTS, SETUP_STACK_PUSH, type HalvexSetup } from "../bridge/setup-contract.js";

function fakeChannel() {
  const invoked: { name: string; payload: unknown }[] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const exposed = new Map<string, Record<string, unknown>>();
  const channel: PageChannel = {
    platform: "darwin",
    argv: [],
    invoke: (name, payload) => {
      invoked.push({ name, payload });
      return Promise.resolve({ answered: name });
    },
    send: () => undefined,
    on: (name, listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () => undefined;
    },
    expose: (name, api) => exposed.set(name, api),
  };
  const push = (name: string, payload: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  return { channel, invoked, exposed, push };
}

describe("setup bridge", () => {
  it("offers exactly the setup members, each one request to the host", async () => {
    const { channel, invoked, exposed } = fakeChannel();
    startBridge(channel);
    const setup = exposed.get("halvexSetup") as unknown as HalvexSetup;
    expect(Object.keys(setup).sort()).toEqual([
      "openLink",
      "platform",
      "quit",
      "save",
      "stack",
      "state",
      "test",
    ]);
    expect(Object.keys(setup.stack).sort()).toEqual(["onChange", "start", "state"]);
    expect(Object.isFrozen(setup) && Object.isFrozen(setup.stack)).toBe(true);
    expect(setup.platform).toBe("darwin");
    await setup.state();
    await setup.test("a.example");
    await setup.save({ mode: "existing", serverUrl: "https://a.example" });
    await setup.quit();
    await setup.openLink("orbstack");
    await setup.stack.state();
    await expect(setup.stack.start()).resolves.toEqual({ answered: SETUP_REQUESTS.stackStart });
    expect(invoked).toEqual([
      { name: SETUP_REQUESTS.state, payload: undefined },
      { name: SETUP_REQUESTS.test, payload: "a.example" },
      { name: SETUP_REQUESTS.save, payload: { mode: "existing", serverUrl: "https://a.example" } },
      { name: SETUP_REQUESTS.quit, payload: undefined },
      { name: SETUP_REQUESTS.openLink, payload: "orbstack" },
      { name: SETUP_REQUESTS.stackState, payload: undefined },
      { name: SETUP_REQUESTS.stackStart, payload: undefined },
    ]);
  });

  it("hands every pushed stack state to each listener", () => {
    const { channel, exposed, push } = fakeChannel();
    startBridge(channel);
    const setup = exposed.get("halvexSetup") as unknown as HalvexSetup;
    const seen: unknown[] = [];
    setup.stack.onChange((state) => seen.push(state));
    push(SETUP_STACK_PUSH, { phase: "pulling" });
    push(SETUP_STACK_PUSH, { phase: "ready" });
    expect(seen).toEqual([{ phase: "pulling" }, { phase: "ready" }]);
    expect(() => setup.stack.onChange("nope" as unknown as () => void)).toThrow(TypeError);
  });
});
