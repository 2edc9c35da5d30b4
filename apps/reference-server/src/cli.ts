// Starts a reference server from the command line:
//   npm run server -- [port] [--write-web <folder>] [--signed-in <email>]
// The port defaults to 0 (any free one). The desktop-stack token and image tag come from
// HALVEX_DESKTOP_STACK_TOKEN and HALVEX_IMAGE_TAG, as the app-managed stack passes them.
import { resolve } from "node:path";
import { startReferenceServer } from "./index.js";

const USAGE = "Usage: npm run server -- [port] [--write-web <folder>] [--signed-in <email>]";

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

async function main(args: readonly string[]): Promise<void> {
  let port = 0;
  let webFolder: string | undefined;
  let signedInAs: string | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? "";
    if (arg === "--write-web") {
      const folder = args[index + 1];
      if (!folder) fail("--write-web needs a folder.");
      webFolder = resolve(folder);
      index += 1;
    } else if (arg === "--signed-in") {
      signedInAs = args[index + 1];
      if (!signedInAs || !signedInAs.includes("@")) fail("--signed-in needs an email address.");
      index += 1;
    } else if (arg === "--help" || arg === "-h") {
      process.stdout.write(`${USAGE}\n`);
      return;
    } else if (/^\d{1,5}$/.test(arg) && Number(arg) <= 65535) {
      port = Number(arg);
    } else {
      fail(`Unknown argument: ${arg}`);
    }
  }
  const stackToken = process.env["HALVEX_DESKTOP_STACK_TOKEN"]?.trim() || undefined;
  const imageTag = process.env["HALVEX_IMAGE_TAG"]?.trim() || undefined;
  // A signal, even one during start-up, closes the server and ends the process.
  const signalled = new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  const server = await startReferenceServer({
    port,
    ...(stackToken ? { stackToken } : {}),
    ...(imageTag ? { imageTag } : {}),
    ...(signedInAs ? { signedInAs } : {}),
  });
  void signalled.then(() => server.close()).then(() => process.exit(0));
  if (webFolder) {
    const written = await server.writeFrontEnd(webFolder);
    process.stdout.write(`Front end written to ${webFolder} (${written.length} files)\n`);
  }
  process.stdout.write(`Halvex reference server listening on ${server.url}\n`);
  process.stdout.write(`  app:     ${server.url}/\n  console: ${server.url}/console\n`);
  process.stdout.write(
    `  sign-in: ${server.secureUrl}/oauth/authorize (https, a certificate made at start)\n`,
  );
}

main(process.argv.slice(2)).catch(() => {
  process.stderr.write("The reference server could not start (is the port in use?).\n");
  process.exit(1);
});
