import { describe, expect, it } from "vitest";
import { netErrorOf } from "./net-errors.js";

describe("netErrorOf", () => {
  it.each([
    ["page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/", -102, "ERR_CONNECTION_REFUSED"],
    ["page.goto: net::ERR_NAME_NOT_RESOLVED at https://nowhere.invalid/", -105, "ERR_NAME_NOT_RESOLVED"],
    [
      "page.goto: net::ERR_CERT_AUTHORITY_INVALID at https://self.signed/",
      -202,
      "ERR_CERT_AUTHORITY_INVALID",
    ],
    ["page.goto: net::ERR_ABORTED at http://a/", -3, "ERR_ABORTED"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
    [
      'page.goto: Navigation to "http://a/" is interrupted by another navigation to "http://b/"',
      -3,
      "ERR_ABORTED",
    ],
    ["page.goto: Target page, context or browser has been closed", -3, "ERR_ABORTED"],
    ["page.goto: Page crashed", -2, "ERR_FAILED"],
    ["", -2, "ERR_FAILED"],
  ])("reads %j as %i %s", (message, code, description) => {
    expect(netErrorOf(message)).toEqual({ code, description });
  });
});
