// The address of the runner's socket on the app's server. The runner only ever connects out, and only over
// TLS, except to this computer's own loopback address, where a development server speaks plain http.
import { LOCAL_RUNNER_CONNECT_PATH } from "@halvex/wire/runner-protocol";

const PLAIN_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The socket address for an origin ("wss:", or "ws:" on loopback), or undefined when there is none. */
export function localRunnerUrl(origin: string): string | undefined {
  let url: URL;
  try {
    // An absolute path replaces the origin's own path and drops its query and fragment.
    url = new URL(LOCAL_RUNNER_CONNECT_PATH, origin);
  } catch {
    return undefined;
  }
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:" && PLAIN_HOSTS.has(url.hostname)) url.protocol = "ws:";
  else return undefined;
  // Credentials in the address would go to the server with the upgrade; the token in "hello" is the only
  // secret the runner sends.
  url.username = "";
  url.password = "";
  return url.href;
}
