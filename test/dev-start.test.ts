// dev/start.ts with a packaged-like copy in place of the development build (`--program`): what the
// program is given, `--reset`, the production client at the provider, the stand-ins that outlive
// the program for an update's restart, the quiet and --verbose terminal, and a port that is taken;
// and the install step that starts the copy again.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import AdmZip from "adm-zip";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";

import { DEV_AUDIENCE } from "../dev/identity-provider/provider";
import { writeZip } from "../dev/update-storage/zip";
import { computeConfig } from "../main/config";
import { repositoryRoot as root, waitFor } from "./support/program";

/**
 * One temporary folder holds the program copy, the development data and the program's note for the
 * whole file. The describe blocks share them and run one after another, so a later start finds the
 * data folder as the earlier one left it.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "dev-start-"));
const copy = path.join(folder, "copy");
const data = path.join(folder, "dev-data");
const seen = path.join(folder, "program.json");
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A copy (at 0.1.0) whose program notes its arguments and environment, then ends. */
function fakeCopy(): void {
  // Recursive creation makes a second call harmless: an existing copy gets its two files written
  // afresh.
  fs.mkdirSync(path.join(copy, "out", "main"), { recursive: true });
  fs.writeFileSync(path.join(copy, "package.json"), JSON.stringify({ name: "halvoran-desktop", version: "0.1.0" }));
  // The paths go through JSON.stringify so that they land in the script as quoted, escaped string
  // literals. The script's slice(2) drops the executable and the script path, leaving the
  // arguments the program was given.
  fs.writeFileSync(
    path.join(copy, "out", "main", "index.js"),
    `require("node:fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env }));\n`,
  );
}

/** dev/start.ts started as `npm start` starts it: the program waits for the build that runs beside it. */
function startDev(args: string[], env: Record<string, string> = {}, built = true) {
  // The environment is built from nothing but these entries, so a developer's own HALVORAN_
  // settings do not reach the child. The env parameter is spread last and can override a default,
  // as the port and shared-folder tests do. The suite's mark is passed on so that a process left
  // behind can be found afterwards. The fourth stdio entry opens the message channel that the
  // build answer below needs.
  const child = spawn(process.execPath, ["--import", "tsx", "dev/start.ts", ...args], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: folder,
      HALVORAN_DEV_DATA: data,
      HALVORAN_DEV_IDP_PORT: "0",
      HALVORAN_DEV_API_PORT: "0",
      HALVORAN_DEV_STORAGE_PORT: "0",
      HALVORAN_DEV_AWAIT_BUILD: "1",
      HALVORAN_TEST_SUITE: process.env.HALVORAN_TEST_SUITE,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // Plays the build's side of the exchange: the child asks with awaitBuild and is told whether the
  // build succeeded. With built false the start stops there and no program runs.
  child.on("message", (message: { awaitBuild?: unknown }) => {
    if (message.awaitBuild === true) child.send({ built });
  });
  // The exit promise is made right after spawning, so an exit that comes before a test awaits it
  // is not missed. It resolves to null when a signal ended the child. The two strings are replaced
  // as chunks arrive, so callers have to read them from this object each time and not keep a copy.
  const run = { child, stdout: "", stderr: "", exited: new Promise<number | null>((resolve) => child.once("exit", resolve)) };
  child.stdout!.on("data", (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

/**
 * Takes the text after "; web service " up to the next space. The line has to be printed already:
 * without a match the index throws.
 */
const webServiceOf = (output: string) => /; web service (\S+)/.exec(output)![1]!;
const outlived = "the stand-ins keep running";

describe("npm start -- --program <copy>", () => {
  let start: ReturnType<typeof startDev>;
  // A function, since the output goes on growing between the tests.
  const output = () => start.stdout + start.stderr;

  beforeAll(async () => {
    fakeCopy();
    // The account and its setup are written before the start, so that --reset has something to
    // forget. Both files carry the word "forgotten", which a later test looks for.
    fs.mkdirSync(path.join(data, "web-service"), { recursive: true });
    fs.writeFileSync(
      path.join(data, "web-service", "accounts.json"),
      JSON.stringify({ accounts: [{ sub: "forgotten", email: "old@halvoran.example", memberships: [] }] }),
    );
    fs.writeFileSync(
      path.join(data, "web-service", "setup-and-flags.json"),
      JSON.stringify({ setup: { forgotten: { organizations: {} } }, flags: { forgotten: { x: true } } }),
    );
    start = startDev(["--reset", "--program", copy, "--background"]);
    // Also stops waiting when the start itself ended, so a failed start shows in the tests at once
    // and not as a timeout.
    await waitFor(output, (text) => text.includes(outlived) || start.child.exitCode !== null);
  }, 120_000);

  afterAll(() => {
    // The last test normally ends the child, and then this does nothing. It matters when a test
    // failed before that; the optional chaining covers a beforeAll that threw before the start.
    start?.child.kill("SIGKILL");
  });

  it("runs the copy's program with the rest of the arguments, after forgetting what --reset forgets", () => {
    expect(output()).toContain("The program ended; the stand-ins keep running for an update's restart (Ctrl+C ends them).");
    const program = JSON.parse(fs.readFileSync(seen, "utf8")) as { argv: string[]; env: Record<string, string> };
    // Only --background is left: --reset and --program with its folder are taken by the start
    // itself.
    expect(program.argv).toEqual(["--background"]);
    // The copy's user data apart from the development build's.
    expect(program.env).toMatchObject({
      HALVORAN_ENV: "dev",
      HALVORAN_DEV_UNSIGNED_BROKER: "1",
      XDG_CONFIG_HOME: path.join(copy, "config"),
    });
    expect(program.env).not.toHaveProperty("HALVORAN_DEV_AWAIT_BUILD");
    // Node sets this variable for a child with a message channel. A Node program that inherited it
    // would try to open a channel on a descriptor it was not given.
    expect(program.env).not.toHaveProperty("NODE_CHANNEL_FD");
    expect(output()).toContain("[api] forgot every account");
    // The start may have removed the file or written it anew; a missing file counts as forgotten
    // too.
    for (const kept of ["accounts.json", "setup-and-flags.json"]) {
      const file = path.join(data, "web-service", kept);
      expect(fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "").not.toContain("forgotten");
    }
  });

  it("offers the copy a release of this checkout at the newer version, with the copy's settings and install step", async () => {
    // The ports are not fixed, so the storage's address is read from what the start printed.
    const storage = /Update storage (\S+) /.exec(output())![1]!;
    const feed = parse(await (await fetch(`${storage}/desktop/latest.yml`)).text()) as { version: string; path: string };
    expect(feed.version).toBe("1.1.0");
    const release = new AdmZip(Buffer.from(await (await fetch(`${storage}/desktop/${feed.path}`)).arrayBuffer()));
    expect(JSON.parse(release.readAsText("package.json")).version).toBe("1.1.0");
    const main = release.getEntries().find((entry) => entry.entryName === "out/main/index.js");
    expect(main).toBeDefined();
    // What the copy's build was given: the stand-ins' origins and the install step over the copy.
    const bundle = release
      .getEntries()
      .filter((entry) => entry.entryName.startsWith("out/main/"))
      .map((entry) => entry.getData().toString("utf8"))
      .join("\n");
    // Stringified and stripped of its quotes, the address is escaped as in a string literal but
    // matches whichever quotes the bundle uses. The files under out/main/ are joined first, so it
    // does not matter which of them holds it.
    expect(bundle).toContain(JSON.stringify(storage).slice(1, -1));
    expect(bundle).toContain(path.join(copy, "out", "main", "index.js"));
    // The release carries no modules: the copy keeps its own node_modules through an install, as
    // the install step's test checks.
    expect(release.getEntries().some((entry) => entry.entryName.startsWith("node_modules") || entry.entryName.endsWith(".map"))).toBe(
      false,
    );
  });

  it("lets the production client start a sign-in at the development provider", async () => {
    // The captured issuer ends in a slash, which is why the discovery path is appended without
    // one.
    const issuer = /Identity provider (\S+);/.exec(output())![1]!;
    const discovery = (await (await fetch(`${issuer}.well-known/openid-configuration`)).json()) as { authorization_endpoint: string };
    const authorize = new URL(discovery.authorization_endpoint);
    // The copy's production settings name the development audience (README).
    const { clientId } = computeConfig(true, {}, "prod").config;
    const audience = DEV_AUDIENCE;
    // No code is exchanged here, so the challenge needs no matching verifier.
    for (const [name, value] of Object.entries({
      client_id: clientId,
      redirect_uri: "http://127.0.0.1:37821/callback",
      response_type: "code",
      scope: "openid",
      code_challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
      code_challenge_method: "S256",
      audience,
    })) {
      authorize.searchParams.set(name, value);
    }
    // Following the redirect would return the page behind it and lose the status and location
    // checked below.
    const answer = await fetch(authorize, { redirect: "manual" });
    // To the provider's own sign-in page, not an error page about the client.
    expect(answer.status).toBeGreaterThanOrEqual(300);
    expect(answer.status).toBeLessThan(400);
    expect(answer.headers.get("location")).toMatch(/interaction/);
  });

  it("ends the stand-ins on SIGTERM once the program has ended, having printed no web-API call", async () => {
    expect((await fetch(`${webServiceOf(output())}/trpc/user.getCurrent`)).status).toBe(401);
    start.child.kill("SIGTERM");
    // Status 0 shows that the start handled the signal and ended by itself; being killed by it
    // would give null.
    expect(await start.exited).toBe(0);
    // Everything it printed has arrived: the program's own trace lines say the same.
    expect(output()).not.toContain("/trpc/user.getCurrent");
  });
});

describe("npm start's terminal", () => {
  it("prints the web service stand-in's calls with --verbose, and passes the switch on to nobody", async () => {
    fakeCopy();
    const start = startDev(["--verbose", "--program", copy]);
    try {
      await waitFor(
        () => start.stdout,
        (text) => text.includes(outlived),
      );
      const program = JSON.parse(fs.readFileSync(seen, "utf8")) as { argv: string[] };
      // The earlier start left a note with --background in it, so an empty list also shows that
      // this run wrote its own.
      expect(program.argv).toEqual([]);
      expect((await fetch(`${webServiceOf(start.stdout)}/trpc/user.getCurrent`)).status).toBe(401);
      // The printed line can arrive after the answer to the call, so it is waited for.
      await waitFor(
        () => start.stdout,
        (text) => text.includes("[api] GET /trpc/user.getCurrent -> 401"),
      );
    } finally {
      // Waiting for the exit frees the data folder before the next test starts on it, even when
      // this one failed.
      start.child.kill("SIGTERM");
      await start.exited;
    }
  }, 60_000);

  it("says in one sentence which port another run holds, and ends with status 1", async () => {
    const taken = net.createServer();
    // Port 0 lets the system choose a free port, which this server then holds while the start
    // tries to use it.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const start = startDev(["--program", copy], { HALVORAN_DEV_API_PORT: String(port) });
      expect(await start.exited).toBe(1);
      // Comparing the whole list of lines shows that nothing else, such as a stack trace, was
      // printed.
      expect(start.stderr.trim().split("\n")).toEqual([
        `Port ${port} on 127.0.0.1, which the web service's stand-in uses, is taken (is another npm start running? HALVORAN_DEV_API_PORT moves it).`,
      ]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 60_000);
});

describe("npm start's arguments and a second start", () => {
  it.each([
    ["--help", ["--help"], 0],
    ["an option of neither", ["--hiden"], 2],
    ["a word that is no option", ["kicad-chat"], 2],
  ])(
    "given %s, prints the usage (its own options and the program's) and ends without starting",
    async (_name, args, status) => {
      // A start that went on anyway ends at its build, before the program.
      const start = startDev(args as string[], {}, false);
      expect(await start.exited).toBe(status);
      // Usage that was asked for goes to standard output, usage after a mistake to standard error.
      const usage = status === 0 ? start.stdout : start.stderr;
      for (const option of [
        "--reset",
        "--verbose",
        "--program <folder>",
        "--help",
        "--background",
        "--kicad-chat",
        "--install-extensions",
        "--uninstall-halvoran-kicad",
      ]) {
        expect(usage).toContain(option);
      }
      if (status !== 0) expect(start.stderr.split("\n")[0]).toBe(`Unknown option: ${(args as string[])[0]}`);
      expect(start.stdout).not.toContain("Identity provider");
    },
    60_000,
  );

  it("says in one sentence that another start uses the development data folder, and ends with status 1", async () => {
    // A folder of its own leaves the two starts to collide over this folder alone; their ports are
    // not fixed.
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), "dev-start-shared-"));
    const first = startDev(["--program", copy], { HALVORAN_DEV_DATA: shared });
    try {
      // The first start must be up before the second begins, or either of them could be the one
      // refused.
      await waitFor(
        () => first.stdout,
        (text) => text.includes("Identity provider") || first.child.exitCode !== null,
      );
      const second = startDev(["--program", copy], { HALVORAN_DEV_DATA: shared });
      expect(await second.exited).toBe(1);
      expect(second.stderr.trim().split("\n")).toEqual([
        `The web service's stand-in cannot listen on ${path.join(shared, "web-service", "control.sock")}: another npm start uses this development data folder (HALVORAN_DEV_DATA names another).`,
      ]);
    } finally {
      first.child.kill("SIGTERM");
      await first.exited;
      fs.rmSync(shared, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("the install step of a packaged-like copy", () => {
  const step = path.join(root, "dev", "update-storage", "install-step.mjs");
  const entry = path.join(copy, "out", "main", "index.js");
  /** A release's layout as a zip: its package record and a program that notes it ran. */
  const release = (version: string) =>
    writeZip([
      { name: "package.json", data: JSON.stringify({ name: "halvoran-desktop", version }) },
      {
        name: "out/main/index.js",
        data: `require("node:fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ release: ${JSON.stringify(version)} }));\n`,
      },
      { name: "resources/callback.html", data: "<p>signed in</p>" },
    ]);

  // After the name come the installer's bytes, the phrase expected in the log, the note of the
  // program started again, and the copy's version afterwards. The note tells which program ran: a
  // release's writes { release }, the untouched copy's writes its argv. The 1.2.0 build is a
  // proper zip, yet it is refused because 1.1.0 was asked for, so the copy stays at 0.1.0.
  it.each([
    ["a release build of the asked version", release("1.1.0"), "installed 1.1.0", { release: "1.1.0" }, "1.1.0"],
    [
      "random bytes",
      Buffer.from("halvoran-desktop-installer 1.1.0\nbytes"),
      "the installer is no build: nothing installed",
      { argv: [] },
      "0.1.0",
    ],
    ["a build of another version", release("1.2.0"), "the installer is no build of 1.1.0: nothing installed", { argv: [] }, "0.1.0"],
  ])("given %s, installs what it can once its caller ended and starts the copy again", async (_name, bytes, outcome, started, version) => {
    // An earlier row may have installed a release over the copy, so this one starts from a new
    // copy.
    fs.rmSync(copy, { recursive: true, force: true });
    fakeCopy();
    fs.writeFileSync(path.join(copy, "package.json"), JSON.stringify({ name: "halvoran-desktop", version: "0.1.0" }));
    fs.symlinkSync(path.join(root, "node_modules"), path.join(copy, "node_modules"));
    // The wait below takes this file's existence as the sign that the copy started again; one left
    // by an earlier run would end it at once.
    fs.rmSync(seen, { force: true });
    const installer = path.join(folder, "Halvoran-1.1.0-linux.zip");
    fs.writeFileSync(installer, bytes);
    // Started by a shell that ends at once, as the program ends after starting its install step.
    spawn("sh", ["-c", `"${process.execPath}" "${step}" "${entry}" "${installer}" --version 1.1.0 --relaunch &`], { stdio: "ignore" });
    await waitFor(
      () => fs.existsSync(seen),
      (exists) => exists,
    );
    // Matches only the named keys, since the copy's own program notes its environment as well.
    expect(JSON.parse(fs.readFileSync(seen, "utf8"))).toMatchObject(started);
    expect(JSON.parse(fs.readFileSync(path.join(copy, "package.json"), "utf8")).version).toBe(version);
    // The modules stay linked; nothing is left of the unpacking.
    expect(fs.lstatSync(path.join(copy, "node_modules")).isSymbolicLink()).toBe(true);
    // The resources folder comes only with the release's callback.html, so it is there only after
    // the 1.1.0 install.
    expect(fs.readdirSync(copy).sort()).toEqual([
      "install-step.log",
      "node_modules",
      "out",
      "package.json",
      ...(version === "1.1.0" ? ["resources"] : []),
    ]);
    const notes = fs.readFileSync(path.join(copy, "install-step.log"), "utf8");
    expect(notes).toContain(`asked to install 1.1.0 from ${installer} (--version 1.1.0 --relaunch)`);
    expect(notes).toContain(outcome);
    expect(notes).toMatch(/started .* again \(process \d+\)/);
  });
});
