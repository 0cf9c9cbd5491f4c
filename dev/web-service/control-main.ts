// `npm run dev:service -- <action> …`: drives the web service's stand-in of a running `npm start`
// over its control socket (see --help).
import { parseArgs } from "node:util";

import { developmentDataFolder } from "../data-folder";
import { type ControlRequest, requestServiceControl, serviceControlSocket } from "./control";

const USAGE = `Usage: npm run dev:service -- <action> [options]
  list                                    accounts, projects and revisions
  add-project <name>                      a project of the account's organization
  add-revision <project> [--name <text>]  a revision the account started (processing)
  move-revision <revision> <status>       e.g. complete, failed, awaiting_review
  setup-due [--step <next step>]          setup to finish (accept_documents unless given)
  set-flag <flag> [on|off]                downloadFirstOnboarding or download-first-onboarding, …
Options: --account <e-mail> (default: the account that called last), --organization <slug>,
  --socket <path> (default: web-service/control.sock in .dev-data/ or HALVORAN_DEV_DATA)`;

/**
 * Status 2 covers wrong usage, refused requests and connection failures alike. The `never` return
 * type lets the compiler treat `parsed` and `request` as assigned after the branches that end
 * here.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Declared outside the `try` so the result outlives it. `parseArgs` is strict by default and
 * throws on an unknown option, so a misspelt `--acount` ends with its message and the usage.
 */
let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      account: { type: "string" },
      organization: { type: "string" },
      name: { type: "string" },
      step: { type: "string" },
      socket: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
}
const { values, positionals } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const [action, ...rest] = positionals;
/**
 * Options not given stay undefined and `JSON.stringify` drops them, so the service sees no such
 * field and picks its own default.
 */
const who = { account: values.account, organization: values.organization };
/**
 * Checks the words after the action: `arity(1)` wants exactly one, `arity(1, 2)` one or two. An
 * unquoted two-word project name therefore prints the usage.
 */
const arity = (count: number, max = count) => {
  if (rest.length < count || rest.length > max) fail(USAGE);
};

let request: ControlRequest;
switch (action) {
  case "list":
    arity(0);
    request = { op: "list" };
    break;
  case "add-project":
    arity(1);
    request = { op: "addProject", name: rest[0], ...who };
    break;
  case "add-revision":
    arity(1);
    // No organization is sent, since the project is looked up by id or name alone.
    request = { op: "addRevision", project: rest[0], name: values.name, account: values.account };
    break;
  case "move-revision":
    arity(2);
    request = { op: "moveRevision", revision: rest[0], status: rest[1] };
    break;
  case "setup-due":
    arity(0);
    request = { op: "setupDue", step: values.step, ...who };
    break;
  case "set-flag": {
    arity(1, 2);
    // A flag without a state is turned on; any word but on or off is refused here, before
    // connecting.
    const state = rest[1] ?? "on";
    if (state !== "on" && state !== "off") fail(`A flag is turned "on" or "off", not "${state}".`);
    request = { op: "setFlag", flag: rest[0], on: state === "on", account: values.account };
    break;
  }
  default:
    fail(USAGE);
}

const socket = values.socket ?? serviceControlSocket(developmentDataFolder());
/**
 * Only transport failures reject: ENOENT means no socket file, ECONNREFUSED a file nobody listens
 * on. A request the service refuses still resolves, with `ok` false.
 */
const reply = await requestServiceControl(socket, request).catch((error: NodeJS.ErrnoException) =>
  fail(error.code === "ENOENT" || error.code === "ECONNREFUSED" ? `No running npm start answers at ${socket}.` : error.message),
);
if (!reply.ok) fail(reply.error);
console.log(JSON.stringify(reply.result, null, 2));
