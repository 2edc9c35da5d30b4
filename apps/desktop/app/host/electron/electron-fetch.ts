// The session's HTTP client where the engine's own fetch falls short: a request that answers a
// redirect with its own 3xx response instead of following it (the engine fails such a fetch).
import { net, type IncomingMessage, type Session } from "electron";
import { isNullBodyStatus } from "../common/null-body.js";
import type { SessionFetchInit } from "../host.js";

/** What an aborted request fails with: the signal's reason, as the web's fetch does. */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException("This operation was aborted", "AbortError");
}

/** Response headers as the engine reports them (name, value, name, value, ...), duplicates kept. */
function responseHeaders(raw: readonly string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i];
    const value = raw[i + 1];
    if (name === undefined || value === undefined) continue;
    try {
      headers.append(name, value);
    } catch {
      // A header the web's Headers cannot hold is left out.
    }
  }
  return headers;
}

/** A redirect answer: its status and headers, the target in `location`, no body. */
function redirectResponse(status: number, location: string, raw: Record<string, string[]>): Response {
  const headers = new Headers();
  for (const [name, values] of Object.entries(raw)) {
    for (const value of values) {
      try {
        headers.append(name, value);
      } catch {
        // As above.
      }
    }
  }
  headers.set("location", location);
  return new Response(null, { status, headers });
}

/**
 * The body of an engine response as a web stream; cancelling it aborts the request, and an
 * aborted request fails it with `aborted()`.
 */
function responseBody(
  message: IncomingMessage,
  abort: () => void,
  aborted: () => Error,
): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const end = (error?: Error): void => {
        if (done) return;
        done = true;
        if (error === undefined) controller.close();
        else controller.error(error);
      };
      message.on("data", (chunk: Buffer) => {
        if (!done) controller.enqueue(new Uint8Array(chunk));
      });
      message.on("end", () => end());
      message.on("error", (error: Error) => end(error));
      message.on("aborted", () => end(aborted()));
    },
    cancel() {
      done = true;
      abort();
    },
  });
}

/** One request through the session that answers a redirect with its own 3xx response. */
export async function fetchWithoutRedirects(
  session: Session,
  input: string | Request,
  init: SessionFetchInit,
): Promise<Response> {
  const base = typeof input === "string" ? undefined : input;
  // A forwarded request keeps its own signal unless the caller gives another, as fetch does.
  const signal = init.signal ?? base?.signal;
  if (signal?.aborted) throw abortReason(signal);
  const method = init.method ?? base?.method ?? "GET";
  const headers: Record<string, string> = {};
  for (const [name, value] of base?.headers ?? []) headers[name] = value;
  for (const [name, value] of new Headers(init.headers ?? {})) headers[name] = value;
  const body =
    init.body !== undefined
      ? Buffer.from(init.body)
      : base && method !== "GET" && method !== "HEAD"
        ? Buffer.from(await base.arrayBuffer())
        : undefined;
  if (signal?.aborted) throw abortReason(signal);
  return new Promise<Response>((resolve, reject) => {
    let answered = false;
    const request = net.request({
      url: typeof input === "string" ? input : input.url,
      method,
      headers,
      session,
      redirect: "manual",
      credentials: init.credentials ?? "include",
      cache: init.cache ?? "default",
      ...(init.bypassInterception ? { bypassCustomProtocolHandlers: true } : {}),
    });
    const onAbort = (): void => request.abort();
    const settle = (): void => {
      answered = true;
      signal?.removeEventListener("abort", onAbort);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const answer = (make: () => Response): void => {
      try {
        resolve(make());
      } catch (error) {
        // A status the web's Response cannot carry.
        settle();
        request.abort();
        reject(new TypeError("fetch failed", { cause: error }));
      }
    };
    request.on("redirect", (statusCode, _method, redirectUrl, redirectHeaders) => {
      if (answered) return;
      settle();
      answer(() => redirectResponse(statusCode, redirectUrl, redirectHeaders));
      // Not followed: the engine cancels it once this listener returns; end it at once.
      request.abort();
    });
    request.on("response", (message) => {
      if (answered) return;
      // The abort signal stays attached until the request closes: it also ends the body.
      answered = true;
      const aborted = (): Error =>
        signal?.aborted ? abortReason(signal) : new DOMException("The response was aborted.", "AbortError");
      answer(
        () =>
          new Response(
            isNullBodyStatus(message.statusCode) ? null : responseBody(message, onAbort, aborted),
            {
              status: message.statusCode,
              statusText: message.statusMessage,
              headers: responseHeaders(message.rawHeaders),
            },
          ),
      );
    });
    request.on("abort", () => {
      if (answered) return;
      settle();
      reject(signal?.aborted ? abortReason(signal) : new TypeError("fetch failed: aborted"));
    });
    request.on("error", (error) => {
      if (answered) return;
      settle();
      reject(new TypeError("fetch failed", { cause: error }));
    });
    request.on("close", () => signal?.removeEventListener("abort", onAbort));
    request.end(body);
  });
}
