/**
 * Runs the development identity provider on its own:
 *   npx tsx dev/identity-provider/main.ts [--port N] [--reset]
 * then point the desktop at it with HALVORAN_ENV=dev HALVORAN_AUTH0_DOMAIN=<issuer>. Sessions,
 * tokens and sign-ups are kept in `.dev-data/` or HALVORAN_DEV_DATA (shared with `npm start`); --reset forgets them.
 */
import { parseArgs } from "node:util";

import { developmentDataDirectory, FileProviderStore } from "./file-store";
import { startIdentityProvider, TEST_PASSWORD } from "./provider";

const DEFAULT_PORT = 4610;

const { values } = parseArgs({ options: { port: { type: "string" }, reset: { type: "boolean", default: false } } });
const dataDirectory = developmentDataDirectory();
const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

if (values.reset) FileProviderStore.reset(dataDirectory);

const idp = await startIdentityProvider({
  port,
  dataDirectory,
  onVerificationEmail: (mail) => console.log(`Verification e-mail to ${mail.email}: open ${mail.link}`),
  onError: (error) => console.error("Identity provider error:", error),
});

console.log(`Development identity provider at ${idp.issuer}`);
console.log(`  client ${idp.clientId}, audience ${idp.audience}`);
console.log(`  keys ${idp.jwksUri}`);
console.log(`  accounts (password "${TEST_PASSWORD}"):`);
for (const account of idp.accounts) {
  const note = !account.emailVerified ? " (e-mail not verified)" : account.denial ? ` (refused: ${account.denial})` : "";
  console.log(`    ${account.email}${note}`);
}
console.log(`  HALVORAN_ENV=dev HALVORAN_AUTH0_DOMAIN=${idp.issuer}`);

const stop = () => {
  void idp.stop().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
