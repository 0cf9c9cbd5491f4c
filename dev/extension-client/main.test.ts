// The command line against a real broker on a Unix socket in a temporary run folder.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { BrokerContext } from "../../main/broker/handlers";
import { TokenBrokerServer } from "../../main/broker/server";

/**
 * Resolved against this module's own address, so the child process finds the script whatever
 * directory the tests are started from.
 */
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * Filled by the context's callbacks below with token options, nudges, product names or the word
 * "bundle". The table test empties it before each case and then compares its whole content.
 */
const received: unknown[] = [];
/**
 * The broker runs in the test process and only the command line runs in a child, so what the
 * broker passes to these callbacks can be inspected directly. The fixed version, address, user and
 * token reappear word for word in the expected reply lines.
 */
const context: BrokerContext = {
  appVersion: "3.1.0",
  env: "dev",
  apiBaseUrl: "http://127.0.0.1:9",
  session: {
    state: () => ({ status: "signedIn", user: { sub: "auth0|1", email: "ada@example.com" } }),
    getAccessToken: async (options) => {
      received.push(options);
      return { accessToken: "at-cli", expiresAt: 1_900_000_000 };
    },
  },
  authReady: Promise.resolve(),
  policyBlocked: () => false,
  requestSignIn: async () => ({ pending: true }),
  onRevisionChanged: (nudge) => received.push(nudge),
  onLiveAnalysisStarted: (product) => received.push(product),
  createSupportBundle: () => received.push("bundle"),
  uploadSupportBundle: async (organizationId) => ({ bundleId: `bundle-for-${organizationId}` }),
  kestrumFlags: () => undefined,
};

let folder: string;
let socketPath: string;
let server: TokenBrokerServer;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "extension-cli-"));
  // Nothing in this setup creates the "run" subfolder, so starting the server has to produce it
  // along with the socket.
  server = new TokenBrokerServer(context, path.join(folder, "run"), () => undefined, "linux");
  await server.start();
  // Put together by hand, so it must match the name the server gives its socket; otherwise the
  // cases would end with exit code 2, unable to connect.
  socketPath = path.join(folder, "run", "broker.1.sock");
});
// The server is closed before its folder is deleted, so the socket is not removed from under it.
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs the script in a fresh Node process with the tsx loader. The promise resolves even when the
 * child fails, because a non-zero exit code is a result the tests want to compare.
 */
function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", MAIN, ...args], { timeout: 20_000 }, (error, stdout, stderr) => {
      // execFile gives a numeric code only when the child exited by itself: exit 2 becomes 2. A
      // failed start has a string code and a child killed at the timeout has none, and both become
      // -1.
      const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

describe("extension client command line", () => {
  // Each row holds the name, the arguments, the exit code, the exact reply line and, optionally,
  // the one value a callback should have received. Replies are compared as text, so the order of
  // their keys matters too.
  const cases: Array<[string, string[], number, string, unknown?]> = [
    [
      "hello",
      ["hello", "--id", "h1", "--product", "altium-designer"],
      0,
      '{"v":1,"id":"h1","ok":true,"result":{"protocols":[1],"appVersion":"3.1.0","env":"dev","apiBaseUrl":"http://127.0.0.1:9","signedIn":true,"state":"signedIn","user":{"sub":"auth0|1","email":"ada@example.com"}}}',
    ],
    [
      "getToken with a least lifetime",
      ["getToken", "--id", "t1", "--min-ttl", "600"],
      0,
      '{"v":1,"id":"t1","ok":true,"result":{"tokenType":"Bearer","accessToken":"at-cli","expiresAt":1900000000,"apiBaseUrl":"http://127.0.0.1:9"}}',
      { minTtlSeconds: 600 },
    ],
    [
      "a refused least lifetime",
      ["getToken", "--id", "t2", "--min-ttl", "3601"],
      1,
      '{"v":1,"id":"t2","ok":false,"error":{"code":"bad_request","message":"Request is invalid."}}',
    ],
    ["requestSignIn", ["requestSignIn", "--id", "s1"], 0, '{"v":1,"id":"s1","ok":true,"result":{"pending":true}}'],
    [
      "revisionChanged",
      ["revisionChanged", "--id", "r1", "--project", "p1", "--revision", "r9"],
      0,
      '{"v":1,"id":"r1","ok":true,"result":{}}',
      { projectId: "p1", revisionId: "r9" },
    ],
    [
      "liveAnalysisStarted",
      ["liveAnalysisStarted", "--id", "l1", "--product", "orcad-capture"],
      0,
      '{"v":1,"id":"l1","ok":true,"result":{}}',
      "orcad-capture",
    ],
    ["createSupportBundle", ["createSupportBundle", "--id", "c1"], 0, '{"v":1,"id":"c1","ok":true,"result":{}}', "bundle"],
    [
      "uploadSupportBundle",
      ["uploadSupportBundle", "--id", "u1", "--organization", "org_5"],
      0,
      '{"v":1,"id":"u1","ok":true,"result":{"bundleId":"bundle-for-org_5"}}',
    ],
    [
      "a raw line",
      ["raw", '{"v":2,"id":"x","op":"hello"}'],
      1,
      '{"v":1,"id":"x","ok":false,"error":{"code":"unsupported_version","message":"Broker protocol version is not supported."}}',
    ],
  ];
  it.each(cases)("%s", async (_name, args, code, line, seen) => {
    // Emptied in place because the context's callbacks hold on to this same array.
    received.length = 0;
    const result = await cli([...args, "--socket", socketPath]);
    expect(result).toMatchObject({ code, stdout: `${line}\n` });
    // Rows without a fifth element skip this check, so they say nothing about which callbacks ran.
    if (seen !== undefined) expect(received).toEqual([seen]);
  });

  it.each([[["--help"]], [["-h"]], [["hello", "--help"]]])("prints its usage alone for %j and succeeds", async (args) => {
    // Importing the module does not run the command, since its last block first checks that it is
    // the script Node was started with.
    const { USAGE } = await import("./main");
    expect(await cli(args)).toEqual({ code: 0, stdout: `${USAGE}\n`, stderr: "" });
  });

  it("explains its usage and fails when the broker cannot be reached", async () => {
    // The socket is valid here, yet the missing option is noticed while the request line is built,
    // before a connection is tried.
    const usage = await cli(["uploadSupportBundle", "--socket", socketPath]);
    expect(usage.code).toBe(2);
    expect(usage.stderr).toContain("uploadSupportBundle needs --organization.");
    const unreachable = await cli(["hello", "--socket", path.join(folder, "missing.sock")]);
    expect(unreachable.code).toBe(2);
    expect(unreachable.stderr).toContain("Cannot reach the broker");
  });
});
