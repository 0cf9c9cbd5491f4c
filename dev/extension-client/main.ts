// Command line: npx tsx dev/extension-client/main.ts <operation> [options]
// Prints the broker's reply line; exits 0 for ok true, 1 for ok false, 2 for a usage or
// connection error. --help prints the usage.
import { randomUUID } from "node:crypto";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

import { type BrokerProduct, DEFAULT_IDENTITY, defaultBrokerEndpoint, ExtensionClient } from "./client";

/**
 * Printed to standard output when help is asked for, and to standard error beneath the message of
 * a usage error.
 */
export const USAGE = `Usage: npx tsx dev/extension-client/main.ts <operation> [options]

Operations:
  hello                  [--product P] [--product-version V] [--extension-id ID] [--extension-version V]
  getToken               [--min-ttl SECONDS]
  requestSignIn
  revisionChanged        [--project ID] [--revision ID]
  liveAnalysisStarted    [--product P]
  createSupportBundle
  uploadSupportBundle    --organization ID
  raw LINE               sends LINE as it is (a line feed is added)

Options:
  --socket PATH          the broker endpoint (default: this user's endpoint)
  --help, -h             print this text
  --id ID                the request identifier (default: a random UUID)
  P is one of altium-designer, orcad-capture, kicad.`;

/**
 * Marks mistakes found by requestLine itself. The caller treats them just like the errors
 * parseArgs throws, so both end in the usage text and exit code 2.
 */
class UsageError extends Error {}

/** The request line an operation sends, built from the command line. */
export function requestLine(argv: readonly string[]): { socket?: string; line: string; help?: true } {
  // parseArgs is strict by default: an unknown option, or one lacking its value, throws. Apart
  // from help, every value arrives as a string.
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      socket: { type: "string" },
      id: { type: "string" },
      product: { type: "string" },
      "product-version": { type: "string" },
      "extension-id": { type: "string" },
      "extension-version": { type: "string" },
      "min-ttl": { type: "string" },
      project: { type: "string" },
      revision: { type: "string" },
      organization: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  // Checked before the operation, so --help works alone as well as after an operation such as
  // hello.
  if (values.help) return { help: true, line: "" };
  const [operation, ...rest] = positionals;
  if (!operation) throw new UsageError("No operation given.");
  if (operation === "raw") {
    // The line has to arrive as one argument; JSON with spaces that the shell has split up is
    // refused. It is passed on unparsed, so malformed requests can be sent on purpose, and --id
    // has no effect on it.
    if (rest.length !== 1) throw new UsageError("raw takes exactly one line.");
    return { socket: values.socket, line: rest[0] };
  }
  if (rest.length > 0) throw new UsageError(`Unexpected argument: ${rest[0]}`);
  const fields: Record<string, unknown> = {};
  // The cast checks nothing at run time: an unknown product name goes out as typed, and accepting
  // or refusing it is left to the broker.
  const product = (values.product ?? DEFAULT_IDENTITY.product) as BrokerProduct;
  switch (operation) {
    case "hello":
      fields.client = {
        product,
        productVersion: values["product-version"] ?? DEFAULT_IDENTITY.productVersion,
        extensionId: values["extension-id"] ?? DEFAULT_IDENTITY.extensionId,
        extensionVersion: values["extension-version"] ?? DEFAULT_IDENTITY.extensionVersion,
      };
      break;
    case "getToken":
      if (values["min-ttl"] !== undefined) {
        const seconds = Number(values["min-ttl"]);
        // Number turns a blank string into 0, so blanks are caught separately. "600" becomes 600
        // and "abc" is refused here, while "3601" passes and is turned down by the broker.
        if (values["min-ttl"].trim() === "" || Number.isNaN(seconds)) throw new UsageError("--min-ttl takes a number.");
        fields.minTtlSeconds = seconds;
      }
      break;
    case "revisionChanged":
      // Both are optional, and an option that was not given leaves its key out of the request
      // altogether.
      if (values.project !== undefined) fields.projectId = values.project;
      if (values.revision !== undefined) fields.revisionId = values.revision;
      break;
    case "liveAnalysisStarted":
      fields.product = product;
      break;
    case "uploadSupportBundle":
      if (values.organization === undefined) throw new UsageError("uploadSupportBundle needs --organization.");
      fields.organizationId = values.organization;
      break;
    case "requestSignIn":
    case "createSupportBundle":
      break;
    default:
      throw new UsageError(`Unknown operation: ${operation}`);
  }
  const id = values.id ?? randomUUID();
  // JSON.stringify escapes line feeds inside values, so the request stays on one line. For
  // example, getToken with --id t1 and --min-ttl 600 gives
  // {"v":1,"id":"t1","op":"getToken","minTtlSeconds":600}.
  return { socket: values.socket, line: JSON.stringify({ v: 1, id, op: operation, ...fields }) };
}

/**
 * Returns the exit code instead of exiting, so the connection can be closed first. Standard output
 * carries only the reply or the requested help, and errors go to standard error.
 */
export async function main(argv: readonly string[]): Promise<number> {
  let request: ReturnType<typeof requestLine>;
  try {
    request = requestLine(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  if (request.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let client: ExtensionClient;
  try {
    // The default endpoint is looked up only when --socket is absent, and a failure of that lookup
    // is reported as an unreachable broker too.
    client = await ExtensionClient.connect(request.socket ?? (await defaultBrokerEndpoint()));
  } catch (error) {
    process.stderr.write(`Cannot reach the broker: ${(error as Error).message}\n`);
    return 2;
  }
  try {
    // The reply is asked for before the request is written, so that even an immediate answer finds
    // someone waiting for it.
    const answer = client.nextReply();
    await client.write(`${request.line}\n`);
    const { text, reply } = await answer;
    process.stdout.write(`${text}\n`);
    return reply.ok ? 0 : 1;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 2;
  } finally {
    // Runs after success and failure alike, and is awaited before the exit code reaches
    // process.exit below.
    await client.close();
  }
}

// True only when Node was started with this very file, so importing USAGE or requestLine has no
// side effects. The first argument is absent in some ways of starting Node, hence the check before
// it is converted.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
