// Server-sent events: pages subscribe once and get every change pushed.
import type { IncomingMessage, ServerResponse } from "node:http";

/** How often an idle stream carries a comment, so that proxies and browsers keep it open. */
export const EVENT_STREAM_KEEPALIVE_MS = 15_000;

export class EventStream {
  readonly #clients = new Set<ServerResponse>();
  #keepalive: NodeJS.Timeout | undefined;

  /** Takes over a request as an event stream; `initial` events are sent to it at once. */
  attach(request: IncomingMessage, response: ServerResponse, initial: [string, unknown][] = []): void {
    response.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      connection: "keep-alive",
    });
    response.write(": connected\n\n");
    this.#clients.add(response);
    for (const [event, data] of initial) response.write(this.#frame(event, data));
    const forget = () => {
      this.#clients.delete(response);
      if (this.#clients.size === 0) this.#stopKeepalive();
    };
    request.on("close", forget);
    response.on("close", forget);
    if (!this.#keepalive) {
      this.#keepalive = setInterval(() => {
        for (const client of this.#clients) client.write(": keepalive\n\n");
      }, EVENT_STREAM_KEEPALIVE_MS);
      this.#keepalive.unref();
    }
  }

  send(event: string, data: unknown): void {
    const frame = this.#frame(event, data);
    for (const client of this.#clients) client.write(frame);
  }

  get size(): number {
    return this.#clients.size;
  }

  /** Ends every stream and stops the keepalive. */
  dispose(): void {
    this.#stopKeepalive();
    for (const client of this.#clients) client.end();
    this.#clients.clear();
  }

  #frame(event: string, data: unknown): string {
    return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
  }

  #stopKeepalive(): void {
    if (this.#keepalive) clearInterval(this.#keepalive);
    this.#keepalive = undefined;
  }
}
