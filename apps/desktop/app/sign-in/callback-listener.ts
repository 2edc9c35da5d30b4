// One loopback HTTP listener of a browser sign-in attempt, with the limits that keep a hostile local
// client from holding it: headers of at most 8,192 bytes, a time limit for the headers and for the
// whole request, a cap on open connections, and one request per connection. Whatever breaks these
// is answered 400 or cut; none of it ends the attempt.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import {
  CALLBACK_HEADER_MAX_BYTES,
  CALLBACK_HEADERS_TIMEOUT_MS,
  CALLBACK_REQUEST_TIMEOUT_MS,
  type BindAddress,
} from "./oauth-callback.js";
import { CALLBACK_HEADERS } from "./signed-in-page.js";

/** Connections one listener keeps open at once; more are dropped as they arrive. */
export const CALLBACK_MAX_CONNECTIONS = 32;

export interface CallbackListenerLimits {
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

export const CALLBACK_LISTENER_LIMITS: CallbackListenerLimits = Object.freeze({
  headersTimeoutMs: CALLBACK_HEADERS_TIMEOUT_MS,
  requestTimeoutMs: CALLBACK_REQUEST_TIMEOUT_MS,
});

export type CallbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface CallbackListener {
  /** Stops listening and drops every open connection; resolves once the port is free. */
  close(): Promise<void>;
}

/** Thrown when the port cannot be bound; `code` is the system's error code, such as "EADDRINUSE". */
export class ListenError extends Error {
  constructor(
    readonly code: string,
    address: BindAddress,
    port: number,
  ) {
    super(`Could not listen on ${address} port ${port}: ${code}`);
    this.name = "ListenError";
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "UNKNOWN";
}

/** A bare 400 with the listener's headers, for requests the HTTP parser already refused. */
function rawBadRequest(body: string): string {
  const headers = Object.entries(CALLBACK_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
  const length = Buffer.byteLength(body);
  return `HTTP/1.1 400 Bad Request\r\n${headers.join("")}Content-Length: ${length}\r\nConnection: close\r\n\r\n${body}`;
}

export interface CallbackListenerOptions {
  readonly limits?: CallbackListenerLimits;
  /** The body of the 400 sent for a request the HTTP parser refused (empty by default). */
  readonly rejection?: string;
}

/**
 * Listens on `address` and `port`, handing each request to `handle`. Rejects with a `ListenError`
 * when the port cannot be bound; the half-made listener is released first.
 */
export function startCallbackListener(
  address: BindAddress,
  port: number,
  handle: CallbackHandler,
  options: CallbackListenerOptions = {},
): Promise<CallbackListener> {
  const limits = options.limits ?? CALLBACK_LISTENER_LIMITS;
  const badRequest = rawBadRequest(options.rejection ?? "");
  const server = createServer(
    {
      maxHeaderSize: CALLBACK_HEADER_MAX_BYTES,
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the time limits are checked; the default of 30 s would let a slow request run
      // far past its limit. The server unrefs this timer and clears it on close.
      connectionsCheckingInterval: Math.max(5, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (request, response) => {
      response.shouldKeepAlive = false;
      handle(request, response);
    },
  );
  server.maxConnections = CALLBACK_MAX_CONNECTIONS;
  server.keepAliveTimeout = 1;
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("clientError", (error: Error, socket: Socket) => {
    // Time limits cut the connection; a request the parser refused (headers too large, malformed)
    // gets a 400 when nothing has been written on that connection yet.
    const timedOut = errorCode(error) === "ERR_HTTP_REQUEST_TIMEOUT";
    if (!timedOut && socket.writable && socket.bytesWritten === 0) {
      socket.end(badRequest);
      socket.destroySoon();
    } else {
      socket.destroy();
    }
  });

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
    });
    return closing;
  };

  return new Promise<CallbackListener>((resolve, reject) => {
    const failed = (error: Error): void => {
      void close().then(() => reject(new ListenError(errorCode(error), address, port)));
    };
    server.once("error", failed);
    server.listen({ host: address, port, exclusive: true, ipv6Only: address === "::1" }, () => {
      server.off("error", failed);
      // A listening server can still report errors of its own; none of them may end the process.
      server.on("error", () => undefined);
      resolve({ close });
    });
  });
}
