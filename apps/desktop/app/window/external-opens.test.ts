import { describe, expect, it } from "vitest";
import type { HostPage } from "../host/host.js";
import { EXTERNAL_OPEN_BURST, EXTERNAL_OPEN_REFILL_MS, ExternalOpenLimit } from "./external-opens.js";

const page = (): HostPage => ({}) as HostPage;

function limit(): { clock: { now: number }; opened: string[]; limiter: ExternalOpenLimit } {
  const clock = { now: 1_000 };
  const opened: string[] = [];
  const limiter = new ExternalOpenLimit({ open: (url) => opened.push(url), now: () => clock.now });
  return { clock, opened, limiter };
}

describe("the system-browser limit of one page", () => {
  it("opens a burst at once and drops the rest", () => {
    const { opened, limiter } = limit();
    const one = page();
    const answers = Array.from({ length: EXTERNAL_OPEN_BURST + 3 }, (_, i) =>
      limiter.open(one, `https://a.example/${i}`),
    );
    expect(answers.filter(Boolean)).toHaveLength(EXTERNAL_OPEN_BURST);
    expect(opened).toEqual(Array.from({ length: EXTERNAL_OPEN_BURST }, (_, i) => `https://a.example/${i}`));
  });

  it.each([
    ["just before one refill", EXTERNAL_OPEN_REFILL_MS - 1, 0],
    ["after one refill", EXTERNAL_OPEN_REFILL_MS, 1],
    ["after two refills and a half", EXTERNAL_OPEN_REFILL_MS * 2.5, 2],
    ["after a long quiet time (never above the burst)", EXTERNAL_OPEN_REFILL_MS * 100, EXTERNAL_OPEN_BURST],
  ])("gives back tokens over time: %s", (_name, later, more) => {
    const { clock, limiter } = limit();
    const one = page();
    while (limiter.open(one, "https://a.example/")) {
      // Empties the bucket.
    }
    clock.now += later;
    let count = 0;
    while (limiter.open(one, "https://a.example/")) count += 1;
    expect(count).toBe(more);
  });

  it("keeps a separate bucket per page, and a clock going back gives nothing", () => {
    const { clock, limiter } = limit();
    const [first, second] = [page(), page()];
    for (let i = 0; i < EXTERNAL_OPEN_BURST; i += 1) limiter.open(first, "https://a.example/");
    expect(limiter.open(first, "https://a.example/")).toBe(false);
    expect(limiter.open(second, "https://a.example/")).toBe(true);
    clock.now -= EXTERNAL_OPEN_REFILL_MS * 10;
    expect(limiter.open(first, "https://a.example/")).toBe(false);
  });
});
