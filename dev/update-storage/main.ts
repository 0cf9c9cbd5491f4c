// Runs the update storage's stand-in by hand:
//   npx tsx dev/update-storage/main.ts [--port 4620] [--host 127.0.0.1] [--version 1.1.0]
//     [--minimum-version 1.0.0 --message "…"]
import { parseArgs } from "node:util";

import { BLOCKED_MESSAGE } from "./desktop";
import { startUpdateStorage } from "./update-storage";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "4620" },
    host: { type: "string", default: "127.0.0.1" },
    version: { type: "string" },
    "minimum-version": { type: "string" },
    message: { type: "string", default: BLOCKED_MESSAGE },
  },
});

/**
 * Number turns text such as "abc" into NaN and "80.5" into a fraction, and isInteger refuses both,
 * so the process ends with code 2 before a server starts. Port 0 passes and lets the system pick a
 * free one.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

/**
 * Without --minimum-version the policy stays undefined, and --message then has no effect.
 */
const storage = await startUpdateStorage({
  port,
  host: values.host,
  desktop: {
    version: values.version,
    policy: values["minimum-version"] ? { minimumVersion: values["minimum-version"], message: values.message } : undefined,
  },
  log: (line) => console.log(line),
});
// The address comes from the started server, so with --port 0 it shows the port really bound.
console.log(
  `Update storage stand-in listening on ${storage.origin} (feed ${storage.origin}/desktop/latest.yml, version ${storage.desktop.current().version}; KiCad release ${storage.origin}/kicad/v2/release.json)`,
);

// Stopping destroys the open connections, so a stalled or held answer can't delay the exit.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void storage.stop().then(() => process.exit(0));
  });
}
