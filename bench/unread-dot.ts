// The unread dot as the badge asks for it on every title change: the kept image against drawing
// it again each time, in the same run. Prints each figure, the baseline and their ratio.
import { performance } from "node:perf_hooks";
import { drawUnreadDotPng, unreadDotPng } from "../apps/desktop/app/brand/unread-dot-png.js";

const CALLS = 5_000;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function microsPerCall(make: () => Buffer): number {
  let bytes = 0;
  const started = performance.now();
  for (let i = 0; i < CALLS; i++) bytes += make().length;
  const elapsed = performance.now() - started;
  if (bytes === 0) throw new Error("No image was made.");
  return (elapsed * 1000) / CALLS;
}

function main(): void {
  // Warm both paths so neither pays for compilation inside a round.
  microsPerCall(() => unreadDotPng());
  microsPerCall(() => drawUnreadDotPng());
  const kept: number[] = [];
  const drawn: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    kept.push(microsPerCall(() => unreadDotPng()));
    drawn.push(microsPerCall(() => drawUnreadDotPng()));
  }
  const figure = median(kept);
  const baseline = median(drawn);
  console.log(
    `unread dot per title change: ${figure.toFixed(3)} us kept vs baseline ${baseline.toFixed(3)} us drawn each time -> ratio ${(figure / baseline).toFixed(4)}`,
  );
}

main();
