// An https listener on 127.0.0.1 in front of the reference server: it terminates TLS with a
// throw-away certificate and relays each request to the server unchanged. The desktop opens only
// https authorisation addresses in the system browser, so this is how its browser sign-in reaches
// the reference server's "/oauth/authorize".
import { request as httpRequest } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { selfSignedLoopbackCert } from "./self-signed-cert.js";

export interface SecureFront {
  /** "https://127.0.0.1:PORT" */
  readonly url: string;
  /** PEM of its certificate, for a client that trusts exactly this one. */
  readonly cert: string;
  close(): Promise<void>;
}

/** Starts the https front for the server at `target` (an http loopback origin) on `port` (0: any). */
export function startSecureFront(target: string, port = 0): Promise<SecureFront> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const credentials = selfSignedLoopbackCert();
  const server: Server = createServer(credentials, (request, response) => {
    const relay = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: upstream.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    relay.on("error", () => {
      if (!response.headersSent) response.writeHead(502, { "content-type": "text/plain" });
      response.end("The reference server did not answer.");
    });
    request.pipe(relay);
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", (_error, socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      const bound = (server.address() as AddressInfo).port;
      let closing: Promise<void> | undefined;
      resolve({
        url: `https://127.0.0.1:${bound}`,
        cert: credentials.cert,
        close: () =>
          (closing ??= new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          })),
      });
    });
  });
}
