// Runs the web service's stand-in by hand:
//   npx tsx dev/web-service/main.ts --issuer <issuer URL> [--audience <audience>] [--port 5173] [--host 127.0.0.1]
import { parseArgs } from "node:util";

import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import { startWebService } from "./web-service";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5173" },
    host: { type: "string", default: "127.0.0.1" },
    issuer: { type: "string" },
    audience: { type: "string", default: BUILD_SETTINGS.devAudience },
  },
});

// No default exists for the issuer, and an empty `--issuer=` counts as missing too. Unknown
// options never get this far, because `parseArgs` is strict and throws on them.
if (!values.issuer) {
  console.error("Usage: main.ts --issuer <issuer URL> [--audience <audience>] [--port <port>] [--host <address>]");
  process.exit(2);
}
const port = Number(values.port);
// `Number` turns text such as `80a` into NaN, which the integer test refuses. Port 0 passes, so
// the line printed below takes its address from `service.origin`, not from the option.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

const service = await startWebService({
  port,
  host: values.host,
  issuer: values.issuer,
  audience: values.audience!,
  log: (line) => console.log(line),
});
console.log(`Web service stand-in listening on ${service.origin} (issuer ${values.issuer}, audience ${values.audience})`);

// With `once`, a second signal of the same kind finds no handler left and ends the process at
// once, even if `stop()` is still pending.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void service.stop().then(() => process.exit(0));
  });
}
