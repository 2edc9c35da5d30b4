// A minimal runner on a real WebSocket, for tests of the server's side of the protocol.
import { WebSocket } from "ws";
import { LOCAL_RUNNER_CONNECT_PATH } from "@halvex/wire/server-paths";

export interface TestRunner {
  socket: WebSocket;
  /** Every JSON message received, in order. */
  messages: Record<string, unknown>[];
  send(message: unknown): void;
  /** Resolves with the first received message of that type (also one that came earlier). */
  next(type: string): Promise<Record<string, unknown>>;
  /** Resolves with the close code and reason once the socket closed. */
  closed: Promise<{ code: number; reason: string }>;
}

export function runnerUrl(origin: string): string {
  return `${origin.replace(/^http/, "ws")}${LOCAL_RUNNER_CONNECT_PATH}`;
}

/** `answerPings: false` makes a runner whose computer went quiet (it never answers WebSocket pings). */
export async function connectRunner(origin: string, { answerPings = true } = {}): Promise<TestRunner> {
  const socket = new WebSocket(runnerUrl(origin), { autoPong: answerPings });
  const messages: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve(message: Record<string, unknown>): void }[] = [];
  let seen = 0;
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString()
      : Buffer.from(data as Buffer).toString();
    const message = JSON.parse(text) as Record<string, unknown>;
    messages.push(message);
    seen += 1;
    for (const waiter of [...waiters]) {
      if (waiter.type === message["type"]) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  socket.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    socket,
    messages,
    send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
    next: (type) => {
      const earlier = messages.slice(0, seen).find((message) => message["type"] === type);
      if (earlier) return Promise.resolve(earlier);
      return new Promise((resolve) => waiters.push({ type, resolve }));
    },
    closed,
  };
}

export function hello(token: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "hello",
    token,
    protocol: 1,
    appVersion: "1.2.3",
    platform: "linux",
    name: "test-computer",
    manifest: [
      { name: "work", kind: "folder", path: "~/work" },
      { name: "file-transfer", kind: "feature" },
      { name: "git", kind: "cli", path: "/usr/bin/git" },
    ],
    ...overrides,
  };
}
