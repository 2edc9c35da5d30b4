// Starts Halvex Desktop.
import { ensureDeps } from "./ensure-deps.mjs";

ensureDeps();
console.log("Halvex Desktop cannot be started yet: its window host is still being built.");
