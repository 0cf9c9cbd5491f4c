/**
 * `npm start`: the development identity provider, the web-service stand-in and the update storage's
 * stand-in on loopback (started together), and the program pointed at them. Ends when the program
 * ends (quit it from its tray menu or the Settings screen, or press Ctrl+C here). What the stand-ins
 * keep lives in the development data folder (`.dev-data/`, or HALVORAN_DEV_DATA): the provider's
 * sessions, tokens and sign-ups and the web service's accounts, so a restart stays signed in; the
 * tool agent's simulated machine, which extension installs change, a copy of
 * dev/agent-machine/demo-machine.json; and the web service's control socket, through which
 * `npm run dev:service` drives it. The update storage publishes the three extensions
 * (HALVORAN_EXTENSIONS_URL) and a Halvoran KiCad release (HALVORAN_KICAD_RELEASE_URL).
 * With `--program <copy>` the update storage's feed offers a release of this checkout at a newer
 * version, built with the copy's settings, which the copy's install step puts in place; the copy
 * keeps its user data in a configuration folder of its own (`<copy>/config`).
 * `npm start -- --reset` forgets what is kept first; `--verbose` prints every call the web
 * service's stand-in answers (the program's log has its own line for each).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import semver from "semver";

import { PROD_CLIENT_ID } from "../libraries/identity-client/index";
import { BACKGROUND_ARG, INSTALL_EXTENSIONS_ARG, KICAD_CHAT_ARG, UNINSTALL_KICAD_ARG } from "../libraries/program-arguments/index";
import { checkoutRoot, developmentDataFolder } from "./data-folder";
import { developmentDataDirectory, FileProviderStore } from "./identity-provider/file-store";
import { startIdentityProvider, TEST_PASSWORD } from "./identity-provider/provider";
import { DEFAULT_FEED_VERSION } from "./update-storage/desktop";
import { STORAGE_EXTENSION_IDS } from "./update-storage/extensions";
import { buildRelease } from "./update-storage/release-build";
import { startUpdateStorage } from "./update-storage/update-storage";
import { accountsFile, setupAndFlagsFile } from "./web-service/account-store";
import { serviceControlSocket, startServiceControl } from "./web-service/control";
import { startWebService } from "./web-service/web-service";

const root = checkoutRoot;
const IDENTITY_PORT = Number(process.env.HALVORAN_DEV_IDP_PORT ?? 4610);
const API_PORT = Number(process.env.HALVORAN_DEV_API_PORT ?? 5173);
const STORAGE_PORT = Number(process.env.HALVORAN_DEV_STORAGE_PORT ?? 4620);

const USAGE = `Usage: npm start -- [option...]

Options of npm start:
  --reset                      forget what the stand-ins keep (sessions, tokens, sign-ups, accounts,
                               the simulated machine) first
  --verbose                    print every call the web service's stand-in answers
  --program <folder>           run a packaged-like copy laid out there (node scripts/build.mjs
                               --packaged <folder>) in place of the development build
  --help                       print this and end

Options handed to the program:
  ${BACKGROUND_ARG}                 start with the main window hidden, as at login
  ${KICAD_CHAT_ARG}                 open the KiCad chat window at the end of start-up
  ${INSTALL_EXTENSIONS_ARG}         (Windows) the installer's pass: install the extensions and end
  ${UNINSTALL_KICAD_ARG}    (Windows) start hidden and uninstall Halvoran KiCad
`;
const OWN_OPTIONS = new Set(["--reset", "--verbose", "--help"]);
const PROGRAM_OPTIONS = new Set([BACKGROUND_ARG, KICAD_CHAT_ARG, INSTALL_EXTENSIONS_ARG, UNINSTALL_KICAD_ARG]);

const args = process.argv.slice(2);
for (let at = 0; at < args.length; at += 1) {
  const arg = args[at]!;
  if (arg === "--program") at += 1;
  else if (!OWN_OPTIONS.has(arg) && !PROGRAM_OPTIONS.has(arg)) {
    console.error(`Unknown option: ${arg}\n\n${USAGE}`);
    process.exit(2);
  }
}
if (args.includes("--help")) {
  console.log(USAGE);
  process.exit(0);
}
// `--program <folder>` runs a packaged-like copy laid out there (scripts/build.mjs --packaged) in
// place of the development build; the stand-ins then outlive it, for an update's restart.
const programAt = args.indexOf("--program");
const packagedCopy = programAt >= 0 ? args.splice(programAt, 2)[1] : undefined;
if (programAt >= 0 && !packagedCopy) {
  console.error("--program needs the folder of a packaged-like copy (node scripts/build.mjs --packaged <folder>)");
  process.exit(2);
}
const programEntry = packagedCopy
  ? path.resolve(packagedCopy, "out", "main", "index.js")
  : path.join(checkoutRoot, "out", "main", "index.js");
if (packagedCopy && !fs.existsSync(programEntry)) {
  console.error(`${programEntry} is missing: lay the copy out with node scripts/build.mjs --packaged ${packagedCopy}`);
  process.exit(2);
}
/** The copy's own version, from its package record; the feed offers a newer one. */
function versionOf(copy: string): string {
  try {
    const { version } = JSON.parse(fs.readFileSync(path.resolve(copy, "package.json"), "utf8")) as { version?: unknown };
    if (typeof version === "string" && semver.valid(version)) return version;
  } catch {
    // Told below.
  }
  console.error(`${path.resolve(copy, "package.json")} names no version: lay the copy out with node scripts/build.mjs --packaged ${copy}`);
  process.exit(2);
}
const copyVersion = packagedCopy ? versionOf(packagedCopy) : undefined;
const releaseVersion =
  copyVersion && semver.gte(copyVersion, DEFAULT_FEED_VERSION) ? semver.inc(copyVersion, "minor")! : DEFAULT_FEED_VERSION;
const reset = args.includes("--reset");
const verbose = args.includes("--verbose");
const programArgs = args.filter((arg) => arg !== "--reset" && arg !== "--verbose");
const dataFolder = developmentDataFolder();
const dataDirectory = developmentDataDirectory(dataFolder);
const serviceAccounts = accountsFile(dataFolder);
const serviceSetupAndFlags = setupAndFlagsFile(dataFolder);
const demoMachine = path.join(dataFolder, "agent-machine", "machine.json");
if (reset) {
  FileProviderStore.reset(dataDirectory);
  fs.rmSync(serviceAccounts, { force: true });
  fs.rmSync(serviceSetupAndFlags, { force: true });
  fs.rmSync(path.dirname(demoMachine), { recursive: true, force: true });
  console.log("[identity] forgot every session, token and sign-up");
  console.log("[api] forgot every account, its setup and its flags");
  console.log("[agent] the simulated machine starts afresh");
}

const identityStarted = startIdentityProvider({
  port: IDENTITY_PORT,
  // A packaged-like copy signs in as the production client does.
  otherClientIds: [PROD_CLIENT_ID],
  dataDirectory,
  onVerificationEmail: (mail) => console.log(`[identity] verification e-mail to ${mail.email}: open ${mail.link}`),
  onError: (error) => console.error("[identity] error:", error),
});
// For a copy, the feed names the copy's own version until its release is built.
const storageStarted = startUpdateStorage({ port: STORAGE_PORT, desktop: copyVersion ? { version: copyVersion } : undefined });
const apiStarted = identityStarted.then((idp) =>
  startWebService({
    port: API_PORT,
    issuer: idp.issuer,
    audience: idp.audience,
    accountsFile: serviceAccounts,
    setupAndFlagsFile: serviceSetupAndFlags,
    profileOf: (sub) => {
      const account = idp.accounts.find((candidate) => candidate.sub === sub);
      return account ? { email: account.email, name: account.name } : undefined;
    },
    log: verbose ? (line) => console.log(`[api] ${line}`) : undefined,
  }),
);
const started = await Promise.allSettled([identityStarted, storageStarted, apiStarted]);
const failed = started.findIndex((outcome) => outcome.status === "rejected");
if (failed >= 0) {
  await Promise.allSettled(started.map((outcome) => (outcome.status === "fulfilled" ? outcome.value.stop() : undefined)));
  console.error(standInFailure(failed, (started[failed] as PromiseRejectedResult).reason));
  process.exit(1);
}
const [idp, storage, api] = [await identityStarted, await storageStarted, await apiStarted];
const serviceControl = await startServiceControl(api, serviceControlSocket(dataFolder)).catch(async (error: NodeJS.ErrnoException) => {
  await Promise.allSettled([api.stop(), idp.stop(), storage.stop()]);
  if (error?.code !== "EADDRINUSE") throw error;
  console.error(
    `The web service's stand-in cannot listen on ${serviceControlSocket(dataFolder)}: another npm start uses this development data folder (HALVORAN_DEV_DATA names another).`,
  );
  process.exit(1);
});

if (!process.env.HALVORAN_AGENT_MACHINE && !fs.existsSync(demoMachine)) {
  fs.mkdirSync(path.dirname(demoMachine), { recursive: true });
  fs.copyFileSync(path.join(root, "dev", "agent-machine", "demo-machine.json"), demoMachine);
}
const agentMachine = process.env.HALVORAN_AGENT_MACHINE ?? demoMachine;

// Each extension published; the demonstration machine trusts their code.
const { extensions } = storage;
if (!process.env.HALVORAN_AGENT_MACHINE) {
  const machine = JSON.parse(fs.readFileSync(demoMachine, "utf8")) as { signed?: string[] };
  const signed = [...new Set([...(machine.signed ?? []), ...extensions.signedDigests()])];
  if (signed.length !== (machine.signed ?? []).length)
    fs.writeFileSync(demoMachine, `${JSON.stringify({ ...machine, signed }, null, 2)}\n`);
}

console.log(`Identity provider ${idp.issuer}; web service ${api.origin}`);
console.log(`Tool agent machine ${agentMachine}`);
console.log(
  `Update storage ${storage.origin} (extensions ${STORAGE_EXTENSION_IDS.map((id) => `${id} ${extensions.version(id)}`).join(", ")})`,
);
console.log(`Test accounts (password "${TEST_PASSWORD}"): ${idp.accounts.map((a) => a.email).join(", ")}`);

/** What the terminal says when a stand-in (by its place in the start's list) could not start. */
function standInFailure(index: number, reason: unknown): string {
  const [name, variable] = (
    [
      ["the development identity provider", "HALVORAN_DEV_IDP_PORT"],
      ["the update storage's stand-in", "HALVORAN_DEV_STORAGE_PORT"],
      ["the web service's stand-in", "HALVORAN_DEV_API_PORT"],
    ] as const
  )[index]!;
  const error = reason as NodeJS.ErrnoException & { address?: string; port?: number };
  if (error?.code === "EADDRINUSE") {
    return `Port ${error.port} on ${error.address}, which ${name} uses, is taken (is another npm start running? ${variable} moves it).`;
  }
  return `${name[0]!.toUpperCase()}${name.slice(1)} could not start: ${error instanceof Error ? error.message : String(reason)}`;
}

let stopping = false;
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await Promise.allSettled([serviceControl.close(), api.stop(), idp.stop(), storage.stop()]);
  }
  process.exit(code);
}

/** Under `npm start` the build runs beside this start: the program waits for its outcome. */
async function buildDone(): Promise<boolean> {
  if (!process.send || process.env.HALVORAN_DEV_AWAIT_BUILD !== "1") return true;
  const answer = new Promise<boolean>((resolve) =>
    process.once("message", (message: { built?: unknown }) => resolve(message.built === true)),
  );
  process.send({ awaitBuild: true });
  const built = await answer;
  process.disconnect();
  return built;
}
if (!(await buildDone())) await stop(1);

// The copy's update: this checkout at the newer version, with the settings and the install step of
// the README's recipe for these stand-ins, so that the copy restarts as that version.
if (packagedCopy) {
  console.log(`[storage] building release ${releaseVersion} of this checkout for the copy (${copyVersion})`);
  try {
    const release = await buildRelease({
      version: releaseVersion,
      settings: {
        prodIdentityHost: idp.issuer,
        prodAudience: idp.audience,
        prodApiOrigin: api.origin,
        updateFeedOrigin: storage.origin,
        updateStorageOrigin: storage.origin,
      },
      installStep: [process.execPath, path.join(root, "dev", "update-storage", "install-step.mjs"), programEntry],
    });
    storage.desktop.publishInstaller(release);
    console.log(
      `[storage] the feed offers ${release.version} (${release.fileName}, ${(release.bytes.length / 1024 / 1024).toFixed(1)} MB)`,
    );
  } catch (error) {
    console.error(
      `[storage] the release could not be built, so the feed offers none: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

const {
  HALVORAN_DEV_AWAIT_BUILD: _awaitBuild,
  NODE_CHANNEL_FD: _channel,
  NODE_CHANNEL_SERIALIZATION_MODE: _mode,
  ...environment
} = process.env;
// A copy keeps its user data apart from the development build's (~/.config/Halvoran), so that
// neither signs the other out.
const copyConfig = packagedCopy ? path.resolve(packagedCopy, "config") : undefined;
if (copyConfig) {
  fs.mkdirSync(copyConfig, { recursive: true, mode: 0o700 });
  console.log(`The copy keeps its user data in ${path.join(copyConfig, "Halvoran")}`);
}
const program = spawn(process.execPath, [programEntry, ...programArgs], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...environment,
    ...(copyConfig ? { XDG_CONFIG_HOME: copyConfig } : {}),
    HALVORAN_ENV: "dev",
    HALVORAN_AUTH0_DOMAIN: idp.issuer,
    HALVORAN_AUTH0_CLIENT_ID: idp.clientId,
    HALVORAN_AUTH0_AUDIENCE: idp.audience,
    HALVORAN_API_BASE_URL: api.origin,
    // The chat page the stand-in serves at /embed/kicad/; `npm run dev:kicad-sidecar` attaches a KiCad.
    HALVORAN_CHAT_ORIGIN: process.env.HALVORAN_CHAT_ORIGIN ?? api.origin,
    HALVORAN_RUNTIME_OPEN_EXTERNAL: process.env.HALVORAN_RUNTIME_OPEN_EXTERNAL ?? "browser",
    HALVORAN_AGENT_MACHINE: agentMachine,
    HALVORAN_EXTENSIONS_URL: `${storage.origin}/`,
    HALVORAN_KICAD_RELEASE_URL: `${storage.origin}/kicad/v2/release.json`,
    // The KiCad plug-in's signature check needs a signing tool this platform lacks: keep the plug-in
    // unchecked, as an unpackaged build may.
    HALVORAN_DEV_UNSIGNED_BROKER: process.env.HALVORAN_DEV_UNSIGNED_BROKER ?? "1",
  },
});

let programEnded = false;
let signalled = false;
program.once("exit", (code) => {
  programEnded = true;
  if (!packagedCopy || signalled) void stop(code ?? 1);
  else console.log("The program ended; the stand-ins keep running for an update's restart (Ctrl+C ends them).");
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    signalled = true;
    if (programEnded) void stop(0);
    else program.kill(signal);
  });
}
