// The page that asked for a browser sign-in, as the attempts registry sees it: gone when it is
// destroyed or does a full navigation (an in-page one keeps it), the callback record sent on the
// bridge's callback channel, and its window brought forward when the code arrives.
import { appBridgeChannel } from "../bridge/app-bridge-contract.js";
import type { HostPage } from "../host/host.js";
import type { SignInRequester } from "./auth-attempts.js";
import type { BrowserCallbackRecord } from "./oauth-callback.js";

/**
 * The requester for `page`. `takeAppFocus` takes the focus from other applications (macOS, once
 * the host is ready); the root passes nothing elsewhere.
 */
export function pageSignInRequester(page: HostPage, takeAppFocus?: () => void): SignInRequester {
  let navigatedAway = false;
  return {
    onGone(listener) {
      const offs = [
        page.once("destroyed", listener),
        page.once("did-navigate", () => {
          navigatedAway = true;
          listener();
        }),
      ];
      return () => {
        for (const off of offs) off();
      };
    },
    isGone: () => navigatedAway || page.isDestroyed(),
    deliver(record: BrowserCallbackRecord) {
      page.send(appBridgeChannel("oauth.callback"), { code: record.code, state: record.state });
    },
    bringForward() {
      const window = page.window();
      if (window === undefined || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      takeAppFocus?.();
    },
  };
}
