// A page script for host tests: exposes the raw channel to the page as `contractBridge`.
import type { PageChannel } from "../app/host/page-channel.js";

export function startBridge(channel: PageChannel): void {
  const received: { name: string; payload: unknown }[] = [];
  channel.on("contract:ping", (payload) => received.push({ name: "contract:ping", payload }));
  channel.expose("contractBridge", {
    platform: channel.platform,
    argv: [...channel.argv],
    nativeFrame: channel.nativeFrame,
    invoke: (name: string, payload?: unknown) => channel.invoke(name, payload),
    send: (name: string, payload?: unknown) => channel.send(name, payload),
    received: () => received.map((entry) => ({ ...entry })),
  });
}
