// A raw HTTP client over node:net for hostile-input tests: it sends exactly the bytes it is given
// (or trickles them) and reports what came back, or that the connection was cut without an answer.
import { connect, createServer, type Socket } from "node:net";

export interface RawExchange {
  /** The status of the answer; undefined when the connection was cut before any answer. */
  readonly status: number | undefined;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
  /** True when this client gave up waiting; false when the server answered or cut the connection. */
  readonly gaveUp: boolean;
}

export interface RawSendOptions {
  readonly host?: string;
  /** Sends one byte at a time, this many milliseconds apart, until the server cuts the connection. */
  readonly trickleMs?: number;
  /** Gives up (and destroys the socket) after this long; the exchange then reports no answer. */
  readonly giveUpMs?: number;
}

function parseAnswer(raw: Buffer, gaveUp: boolean): RawExchange {
  const text = raw.toString("utf8");
  const end = text.indexOf("\r\n\r\n");
  const head = end < 0 ? text : text.slice(0, end);
  const [statusLine = "", ...lines] = head.split("\r\n");
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return {
    status: match ? Number(match[1]) : undefined,
    headers,
    body: end < 0 ? "" : text.slice(end + 4),
    gaveUp,
  };
}

/** Opens a connection, sends `request`, and resolves with what came back once the server closes. */
export function rawSend(
  port: number,
  request: string | Buffer,
  options: RawSendOptions = {},
): Promise<RawExchange> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket: Socket = connect({ port, host: options.host ?? "127.0.0.1" });
    const bytes = typeof request === "string" ? Buffer.from(request, "latin1") : request;
    let trickle: NodeJS.Timeout | undefined;
    let gaveUp = false;
    const giveUp = setTimeout(() => {
      gaveUp = true;
      socket.destroy();
    }, options.giveUpMs ?? 15_000);
    giveUp.unref();
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(giveUp);
      if (trickle) clearInterval(trickle);
      resolve(parseAnswer(Buffer.concat(chunks), gaveUp));
    });
    socket.on("connect", () => {
      if (options.trickleMs === undefined) {
        socket.write(bytes);
        return;
      }
      let sent = 0;
      trickle = setInterval(() => {
        if (socket.destroyed || sent >= bytes.length) return;
        socket.write(bytes.subarray(sent, sent + 1));
        sent += 1;
      }, options.trickleMs);
      trickle.unref();
    });
  });
}

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Whether `port` can be bound on `host` now; the probe listener is closed again at once. */
export function canBind(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Holds `port` on `host` until the returned function is called. */
export function holdPort(port: number, host: string): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ port, host, exclusive: true }, () =>
      resolve(() => new Promise<void>((done) => server.close(() => done()))),
    );
  });
}
