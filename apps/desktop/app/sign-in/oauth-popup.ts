// The window options of the in-app sign-in popups that the app window may open: a plain window
// whose page has no bridge (pages are always sandboxed and isolated by the host port).
import type { WindowOptions } from "../host/host.js";

export const OAUTH_POPUP_WIDTH = 560;
export const OAUTH_POPUP_HEIGHT = 720;

/** The popup's options; `backgroundColor` is the plain window background for the system scheme. */
export function oauthPopupWindowOptions(backgroundColor: string): WindowOptions {
  return {
    width: OAUTH_POPUP_WIDTH,
    height: OAUTH_POPUP_HEIGHT,
    frame: true,
    titleBarStyle: "default",
    autoHideMenuBar: true,
    backgroundColor,
    // No bridge script: the provider's page gets no host access.
    page: {},
  };
}
