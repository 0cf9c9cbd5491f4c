// The stand-in driven from a second terminal: `npm run dev:service -- …` run as a user runs it,
// against a running stand-in's owner-only control socket.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { failingAccepts } from "../../main/testing/failing-accepts";
import { requestServiceControl, type ServiceControl, startServiceControl } from "./control";
import { startWebService, type WebService } from "./web-service";

/**
 * Nothing has to answer at this address: the signing keys are handed over through `jwks`, and the
 * tokens below just carry the same issuer.
 */
const ISSUER = "http://127.0.0.1:1/";
const AUDIENCE = "api-test.halvoran.example";
const script = path.join(import.meta.dirname, "control-main.ts");

let folder: string;
let service: WebService;
let control: ServiceControl;
let graceToken: string;

// One service is shared by all tests here, and they build on each other in order: a refusal below
// expects Blinky to exist already, and the last-caller test needs that no signed request came
// before it. Ada has one organization and Grace two, so both the default and a named organization
// can be tried.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "service-control-"));
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  service = await startWebService({
    issuer: ISSUER,
    audience: AUDIENCE,
    jwks: { keys: [{ ...(await exportJWK(publicKey)), kid: "k", alg: "RS256" }] },
    accounts: [
      { sub: "sub-ada", email: "ada@halvoran.example", memberships: [{ groupId: "org_ada", groupUsername: "ada", role: "owner" }] },
      {
        sub: "sub-grace",
        email: "grace@halvoran.example",
        memberships: [
          { groupId: "org_grace", groupUsername: "grace", role: "owner" },
          { groupId: "org_team", groupUsername: "team", role: "member" },
        ],
      },
    ],
  });
  // The `kid` matches the key given to the service, and the subject is what the control socket
  // later reads to find who called last.
  graceToken = await new SignJWT({})
    .setProtectedHeader({ alg: "RS256", kid: "k" })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setSubject("sub-grace")
    .setIssuedAt()
    .setExpirationTime("5m")
    .sign(privateKey);
  // Must be the path the command derives from its data folder, because `cli` passes that folder
  // through HALVORAN_DEV_DATA and most calls give no `--socket`.
  control = await startServiceControl(service, path.join(folder, "data", "web-service", "control.sock"));
});

afterAll(async () => {
  await control?.close();
  await service?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs the real command in a child process and resolves whatever the exit code, so refusals can be
 * checked too. It waits for `close` rather than `exit`, as only then have both output streams
 * ended. No shell is involved, so "Rev A" arrives as one argument.
 */
function cli(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: path.resolve(import.meta.dirname, "..", ".."),
    env: { ...process.env, HALVORAN_DEV_DATA: path.join(folder, "data") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

describe("npm run dev:service against the running stand-in", () => {
  it("listens owner-only in the development data folder", () => {
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect(fs.statSync(path.dirname(control.path)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(control.path).mode & 0o777).toBe(0o600);
  });

  it("adds a project and a revision and moves it to complete, by the names a user types", async () => {
    // Without `--organization` the first membership owns the project, here org_ada.
    expect((await cli("add-project", "Blinky", "--account", "ada@halvoran.example")).code).toBe(0);
    expect(service.revisions.projects).toMatchObject([{ name: "Blinky", ownerId: "org_ada" }]);
    expect((await cli("add-revision", "Blinky", "--name", "Rev A", "--account", "ada@halvoran.example")).code).toBe(0);
    // The accounts above were given no `userId`, so the expected one is read back from the
    // service.
    const ada = service.state.accounts.get("sub-ada")!;
    expect(service.revisions.revisions).toMatchObject([{ revisionName: "Rev A", status: "processing", triggeredByUserId: ada.userId }]);
    // The revision's id is random, so the name has to find it; moving needs no account.
    const moved = await cli("move-revision", "Rev A", "complete");
    expect(moved.code).toBe(0);
    expect(service.revisions.revisions[0]).toMatchObject({ revisionName: "Rev A", status: "complete" });
  });

  it("makes setup due for the account and its organization, as the program asks for either", async () => {
    // A single command stores the same answer twice, once for the account and once under the
    // organization's id.
    expect((await cli("setup-due", "--account", "grace@halvoran.example", "--organization", "team")).code).toBe(0);
    const setup = service.setup.get("sub-grace")!;
    expect(setup.account).toMatchObject({ organization: { id: "org_team" }, nextStep: "accept_documents" });
    expect(setup.organizations.get("org_team")).toMatchObject({ nextStep: "accept_documents" });
  });

  // The rows cover both spellings of a flag and the state left out, which means on. The second row
  // turns off what the first turned on, since both reach the same key of Ada's flags.
  it.each([
    ["downloadFirstOnboarding", [], true],
    ["download-first-onboarding", ["off"], false],
    ["kicadHostMode", ["on"], true],
  ])("turns the flag %s %s for the account", async (flag, state, on) => {
    const result = await cli("set-flag", flag, ...state, "--account", "ada@halvoran.example");
    expect(result).toMatchObject({ code: 0 });
    // Whichever spelling was typed, the flag is stored under its analytics key.
    const key = flag === "kicadHostMode" ? "kicad-host-mode" : "download-first-onboarding";
    expect(service.analytics.flags.get(service.state.accounts.get("sub-ada")!.userId)).toMatchObject({ [key]: on });
  });

  // The "maybe" and `--acount` rows are refused by the command itself, the others by the service's
  // answer; both ways end in status 2 on stderr. Messages are matched in part, so the list of
  // flags may grow after its first entry.
  it.each([
    [
      ["set-flag", "downloadFirst", "--account", "ada@halvoran.example"],
      'Unknown flag "downloadFirst"; the flags: altiumHostMode (altium-host-mode)',
    ],
    [["set-flag", "kicadHostMode", "maybe"], 'A flag is turned "on" or "off", not "maybe".'],
    [["add-revision", "Nothing", "--account", "ada@halvoran.example"], 'No project "Nothing"; the stand-in has Blinky.'],
    [["setup-due", "--account", "ada@halvoran.example", "--organization", "team"], 'ada@halvoran.example is in no organization "team"'],
    [["setup-due", "--acount", "ada@halvoran.example"], "Unknown option '--acount'"],
    [["add-project", "Other", "--account", "nobody@halvoran.example"], 'No account "nobody@halvoran.example"'],
  ])("refuses %j with a message and status 2", async (args, message) => {
    const result = await cli(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
  });

  it("names the accounts when none is given and none called, then takes the one that called last", async () => {
    // With two accounts and no caller on record there is no default to fall back on, so the answer
    // lists both e-mails.
    const unnamed = await cli("setup-due");
    expect(unnamed).toMatchObject({
      code: 2,
      stderr: expect.stringContaining("Name the account with --account: ada@halvoran.example, grace@halvoran.example."),
    });
    // This signed request is what makes Grace the last caller; the next command names no account
    // and must land on her. The exact match below also relies on no earlier test having set a flag
    // of hers.
    const answer = await fetch(`${service.origin}/trpc/user.getCurrent`, { headers: { authorization: `Bearer ${graceToken}` } });
    expect(answer.status).toBe(200);
    expect((await cli("set-flag", "downloadFirstOnboarding")).code).toBe(0);
    expect(service.analytics.flags.get(service.state.accounts.get("sub-grace")!.userId)).toEqual({ "download-first-onboarding": true });
  });

  it("says when no stand-in answers", async () => {
    const result = await cli("list", "--socket", path.join(folder, "none.sock"));
    expect(result).toMatchObject({ code: 2, stderr: expect.stringContaining("No running npm start answers at") });
  });
});

describe("the control socket through a failed accept", () => {
  afterEach(() => vi.restoreAllMocks());

  it("warns and goes on answering", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Has to come before `startServiceControl`, which calls `net.createServer` straight away. The
    // mock is restored right after, as the server already created is the only one that needs it.
    failingAccepts(net);
    const failing = await startServiceControl(service, path.join(folder, "failing", "control.sock"));
    vi.mocked(net.createServer).mockRestore();
    try {
      expect(await requestServiceControl(failing.path, { op: "nope" })).toEqual({ ok: false, error: 'Unknown op "nope".' });
    } finally {
      // Closing also writes the warning still held back, so the calls are compared only after
      // this.
      await failing.close();
    }
    // The first at once, the second counted and written at the close.
    expect(warn.mock.calls).toEqual([
      ["Web service control socket: 1 failed accept.", expect.objectContaining({ code: "EMFILE" })],
      ["Web service control socket: 1 failed accept.", expect.objectContaining({ code: "EMFILE" })],
    ]);
  });
});
