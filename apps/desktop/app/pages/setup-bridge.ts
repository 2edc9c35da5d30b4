// Page-side bridge of the setup window: exposes `halvexSetup`, whose every member but `platform` and
// `stack.onChange` is one request to the host over the channel the adapter supplies.
import type { PageChannel } from "../host/page-channel.js";
import {
  SETUP_REQUESTS,
  SETUP_STACK_PUSH,
  type HalvexSetup,
  type ProbeAnswer,
  type SaveAnswer,
  type SetupStateRecord,
  type StackStateView,
} from "../bridge/setup-contract.js";

/** Builds `halvexSetup` over a channel. */
export function createHalvexSetup(channel: PageChannel): HalvexSetup {
  const request = <T>(name: string, payload?: unknown): Promise<T> =>
    channel.invoke(name, payload) as Promise<T>;
  return Object.freeze({
    platform: channel.platform,
    state: () => request<SetupStateRecord | undefined>(SETUP_REQUESTS.state),
    test: (address: unknown) => request<ProbeAnswer>(SETUP_REQUESTS.test, address),
    save: (value: unknown) => request<SaveAnswer>(SETUP_REQUESTS.save, value),
    quit: () => request<void>(SETUP_REQUESTS.quit),
    openLink: (key: unknown) => request<void>(SETUP_REQUESTS.openLink, key),
    stack: Object.freeze({
      state: () => request<StackStateView | undefined>(SETUP_REQUESTS.stackState),
      start: () => request<StackStateView | undefined>(SETUP_REQUESTS.stackStart),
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
