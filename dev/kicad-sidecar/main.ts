// Command line: npx tsx dev/kicad-sidecar/main.ts [options]
// Attaches to the program's host-attach endpoint and prints every line the program sends.
// Exits 0 once attached and closed, 1 when the attach is refused, 2 for a usage or connection error.
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

import { type SessionMessage, UPLOAD_PANE_PAGES, type UploadPanePage } from "../../libraries/host-attach-contract/index";
import { defaultHostsEndpoint, defaultIdentity, KiCadSidecar, type SidecarIdentity } from "./client";

/**
 * Goes to standard output for `--help` and to standard error after a parsing error. The defaults
 * are written out as text, so a change in `defaultIdentity` or `parseCommand` has to be repeated
 * here.
 */
export const USAGE = `Usage: npx tsx dev/kicad-sidecar/main.ts [options]

Attaches as a KiCad sidecar, prints every line the program sends, answers the chat page's
requests (host_hello, host_get_context, auth_get_token, tools_invoke) and the upload pane's
actions, and sends host_alive now and then, until the program closes the connection or Ctrl-C.

Options:
  --socket PATH            the host-attach endpoint (default: this user's endpoint)
  --session-id ID          the hostSessionId (default: dev- and a random UUID)
  --product NAME           the hostProduct (default: kicad-eeschema)
  --host-version V         KiCad's version (default: 9.0.2)
  --extension-version V    the plug-in's version (default: 0.0.0-dev)
  --native-panes           attach as a host that shows panes of its own
  --project-name NAME      the open project's name (default: blinky)
  --project-path PATH      the open project's path
  --no-project             attach with no project open
  --token TEXT             what auth_get_token answers with (default: an error)
  --alive-ms N             the host_alive interval in milliseconds (default: 5000; 0 for none)
  --open-chat              ask for the chat window after attaching
  --upload-pane PAGE       ask for the upload pane on PAGE (home, choose_project or run)
  --send JSON              send this line after attaching (may be given more than once)
  --once                   exit after the attach answer and the lines asked for
  --help                   print this text`;

/**
 * `main` handles it like the errors `parseArgs` throws by itself, for instance for an unknown
 * option: message, usage text, exit code 2.
 */
class UsageError extends Error {}

export interface SidecarCommand {
  socket?: string;
  identity: SidecarIdentity;
  token?: string;
  /**
   * A whole number, zero or more; at 0 `main` starts no timer.
   */
  aliveMs: number;
  /**
   * JSON texts in the order they are sent, without the line break, which `main` adds.
   */
  after: string[];
  once: boolean;
  help: boolean;
}

/** What the command line asks for. */
export function parseCommand(argv: readonly string[]): SidecarCommand {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      socket: { type: "string" },
      "session-id": { type: "string" },
      product: { type: "string" },
      "host-version": { type: "string" },
      "extension-version": { type: "string" },
      "native-panes": { type: "boolean" },
      "project-name": { type: "string" },
      "project-path": { type: "string" },
      "no-project": { type: "boolean" },
      token: { type: "string" },
      "alive-ms": { type: "string" },
      "open-chat": { type: "boolean" },
      "upload-pane": { type: "string" },
      send: { type: "string", multiple: true },
      once: { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const defaults = defaultIdentity();
  // Holds only the fields that were given. A field set to undefined would replace its default in
  // the spread below.
  const overrides: Partial<SidecarIdentity> = {};
  if (values["session-id"] !== undefined) overrides.hostSessionId = values["session-id"];
  if (values.product !== undefined) overrides.hostProduct = values.product;
  if (values["host-version"] !== undefined) overrides.hostVersion = values["host-version"];
  if (values["extension-version"] !== undefined) overrides.extensionVersion = values["extension-version"];
  if (values["native-panes"]) overrides.nativePanes = true;
  // `--no-project` wins over a name or path given beside it.
  if (values["no-project"]) overrides.project = null;
  else if (values["project-name"] !== undefined || values["project-path"] !== undefined) {
    // A path alone keeps the default name, and a name alone shapes the path: `--project-name amp`
    // gives /home/dev/amp/amp.kicad_pro.
    const name = values["project-name"] ?? defaults.project?.name ?? "project";
    overrides.project = { name, path: values["project-path"] ?? `/home/dev/${name}/${name}.kicad_pro` };
  }
  const aliveText = values["alive-ms"] ?? "5000";
  const aliveMs = Number(aliveText);
  // Blank text needs its own test because `Number` turns it into 0, which would quietly switch the
  // interval off. "soon" becomes NaN and "2.5" is no integer, so both are refused, while "1e3"
  // passes as 1000.
  if (aliveText.trim() === "" || !Number.isInteger(aliveMs) || aliveMs < 0) {
    throw new UsageError("--alive-ms takes a whole number of milliseconds.");
  }
  // Filled in sending order: the chat window, the project's state, the upload pane, then the
  // `--send` lines as given.
  const after: string[] = [];
  const line = (message: SessionMessage) => JSON.stringify(message);
  if (values["open-chat"]) after.push(line({ v: 1, t: "open_chat" }));
  // Checked against the protocol's pages below.
  const page = values["upload-pane"] as UploadPanePage | undefined;
  const identity = { ...defaults, ...overrides };
  if (page !== undefined) {
    if (!UPLOAD_PANE_PAGES.includes(page)) throw new UsageError("--upload-pane takes home, choose_project or run.");
    // The pane opens on the project KiCad has open, as a real sidecar's first snapshot tells it.
    const project = identity.project;
    // With `--no-project` this is null, and the pane request goes out without a state before it.
    if (project) {
      after.push(line({ v: 1, t: "upload_state", state: { project: { name: project.name, path: project.path } } }));
    }
    after.push(line({ v: 1, t: "upload_pane", page }));
  }
  // Passed on as typed, neither parsed nor checked, so a line outside the protocol can be sent
  // too.
  after.push(...(values.send ?? []));
  return {
    socket: values.socket,
    identity,
    token: values.token,
    aliveMs,
    after,
    once: values.once ?? false,
    help: values.help ?? false,
  };
}

/**
 * Returns the exit code and leaves exiting to the caller, so that the `finally` below can finish
 * its clean-up first.
 */
export async function main(argv: readonly string[]): Promise<number> {
  let command: SidecarCommand;
  try {
    command = parseCommand(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  // Looked at after parsing, so a wrong option beside `--help` still ends with 2.
  if (command.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let sidecar: KiCadSidecar;
  try {
    const token = command.token;
    // The default endpoint is looked up only without `--socket`, and a failure of that lookup is
    // reported like a failed connection.
    sidecar = await KiCadSidecar.connect(command.socket ?? (await defaultHostsEndpoint()), {
      token: token === undefined ? undefined : () => token,
      // Prints the attach answer as well, so a refusal's reason is on standard output before
      // `main` returns 1.
      onLine: (line) => process.stdout.write(`${line.text}\n`),
    });
  } catch (error) {
    process.stderr.write(`Cannot reach the host-attach endpoint: ${(error as Error).message}\n`);
    return 2;
  }
  // A signal closes the connection, so the wait on `closed` can end and `main` can leave by its
  // usual path. Each handler works once; a second Ctrl-C meets Node's default and ends the
  // process.
  const stop = () => void sidecar.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    const answer = await sidecar.attach(command.identity);
    if (answer.message.t !== "attached" || answer.message.ok !== true) return 1;
    // Each write is awaited before the next to keep the order, and the line break marks where a
    // message ends.
    for (const line of command.after) await sidecar.write(`${line}\n`);
    if (command.once) {
      await sidecar.close();
      return 0;
    }
    // Started after the requested lines, so no `host_alive` from this timer comes between them.
    // With `--once` it is never reached.
    if (command.aliveMs > 0) sidecar.startAlive(command.aliveMs);
    await sidecar.closed;
    return 0;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 2;
  } finally {
    // Reached on every way out once connected, a refused attach included, so neither handlers nor
    // the connection outlast the call.
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    await sidecar.destroy();
  }
}

// True only when this module is the script Node was started with, so importing `parseCommand` or
// `main` attaches nothing. The path is turned into a URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
