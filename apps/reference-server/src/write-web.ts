// Writes the static front end (index.html and assets/) into a folder and exits:
//   tsx apps/reference-server/src/write-web.ts <folder>
import { resolve } from "node:path";
import { writeFrontEnd } from "./front-end.js";

const folder = process.argv[2];
if (!folder) {
  process.stderr.write("Usage: tsx apps/reference-server/src/write-web.ts <folder>\n");
  process.exit(2);
}
const target = resolve(folder);
writeFrontEnd(target).then(
  (written) => process.stdout.write(`Front end written to ${target} (${written.length} files)\n`),
  () => {
    process.stderr.write(`Could not write the front end to ${target}.\n`);
    process.exit(1);
  },
);
