// Page-side bridge of the setup window: exposes `halvexSetup`, whose every member but `platform` and
// `stack.onChange` is one request to the host over the channel the adapter supplies.
import type { PageChannel } from "../host/page-channel.js";
import {
  SETUP_STACK_PUSH,
  setupBridgeChannel,
  setupPayload,
  type HalvexSetup,
  type SetupBridgeRequestName,
  type SetupRequestAnswer,
  type SetupRequestArgs,
  type StackStateView,
} from "../bridge/setup-contract.js";

/** Builds `halvexSetup` over a channel. */
export function createHalvexSetup(channel: PageChannel): HalvexSetup {
  const request = <K extends SetupBridgeRequestName>(
    name: K,
    ...args: SetupRequestArgs<K>
  ): Promise<SetupRequestAnswer<K>> =>
    channel.invoke(setupBridgeChannel(name), setupPayload(args)) as Promise<SetupRequestAnswer<K>>;
  return Object.freeze({
    platform: channel.platform,
    state: () => request("state"),
    test: (address: unknown) => request("test", address),
    save: (value: unknown) => request("save", value),
    quit: () => request("quit"),
    openLink: (key: unknown) => request("open-link", key),
    stack: Object.freeze({
      state: () => request("stack-state"),
      start: () => request("stack-start"),
      onChange: (listener: (state: StackStateView) => void): void => {
        if (typeof listener !== "function") throw new TypeError("listener must be a function");
        channel.on(SETUP_STACK_PUSH, (payload) => listener(payload as StackStateView));
      },
    }),
  });
}

/** The entry the host runs in the setup window before the page's scripts. */
export function startBridge(channel: PageChannel): void {
  channel.expose("halvexSetup", createHalvexSetup(channel) as unknown as Record<string, unknown>);
}
