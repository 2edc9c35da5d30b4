import { describe, expect, it } from "vitest";
import { oauthPopupWindowOptions } from "./oauth-popup.js";

describe("oauthPopupWindowOptions", () => {
  it.each([["#0B0C0E"], ["#FAFAF8"]])(
    "is a plain 560 by 720 window on %s whose page gets no bridge",
    (colour) => {
      const options = oauthPopupWindowOptions(colour);
      expect(options).toMatchObject({
        width: 560,
        height: 720,
        frame: true,
        autoHideMenuBar: true,
        backgroundColor: colour,
      });
      // The provider's page must never reach the host: no bridge script, no shared partition named.
      expect(options.page?.bridge).toBeUndefined();
      expect(options.page?.partition).toBeUndefined();
      expect(options.parent).toBeUndefined();
    },
  );
});
