// The fake sidecar against a real host-attach server on a Unix socket in a temporary run folder:
// its answers to the chat page and the upload pane in process, then its command line.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import type { SessionMessage } from "../../libraries/host-attach-contract/index";
import { HostAttachServer, type HostSession } from "../../main/kicad-chat/host-attach-server";
import { KiCadSidecar, SIDECAR_TOOLS } from "./client";

/**
 * Resolved against this module's own URL, so the child processes find the entry whatever the
 * working directory is.
 */
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * Pairs of session id and message in arrival order. Nothing empties the list between tests, so
 * each test attaches under a session id of its own; a shared id would upset the exact counts
 * below.
 */
const messages: Array<[string, SessionMessage]> = [];
/**
 * Holds a session from its attach until its detach. The tests read it as soon as `attach`
 * resolves, so they rely on the listener having run by then.
 */
const attached = new Map<string, HostSession>();

let folder: string;
let socketPath: string;
let server: HostAttachServer;
// One server serves both groups of tests, so a session that a test leaves attached still holds its
// id in the tests after it. The endpoint is read once `start` has resolved.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "kicad-sidecar-"));
  server = new HostAttachServer(
    { desktopVersion: "3.1.0", chatUrl: () => "about:blank", platform: "linux", runDirectory: path.join(folder, "run") },
    {
      attached: (session) => attached.set(session.id, session),
      message: (session, message) => messages.push([session.id, message]),
      detached: (session) => attached.delete(session.id),
    },
  );
  await server.start();
  socketPath = await server.endpoint();
});
// The server goes first because its run folder lies inside the folder being removed.
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Filters afresh on each call, so a polling `waitFor` sees new arrivals, and keeps arrival order,
 * so an index into the result is a position in that session's sequence. An id without messages
 * gives an empty array.
 */
const of = (id: string) => messages.filter(([sessionId]) => sessionId === id).map(([, message]) => message);
/**
 * The chat page's own envelope, which travels as the `data` of a `bridge` message; both layers
 * carry a `v` of 1.
 */
const request = (id: string, method: string, params: unknown = {}) => ({ v: 1, id, type: "request", method, params });

describe("the sidecar's own answers", () => {
  it("answers the chat page's requests through the program", async () => {
    const sidecar = await KiCadSidecar.connect(socketPath, { token: () => "at-dev" });
    try {
      await sidecar.attach({ hostSessionId: "answers" });
      const session = attached.get("answers")!;
      // The five requests go out without waiting for one another, so the ids 1 to 5 are what ties
      // an answer to its request.
      session.send({ v: 1, t: "bridge", data: request("1", "host_hello", { bridgeVersion: 1 }) });
      session.send({ v: 1, t: "bridge", data: request("2", "auth_get_token") });
      session.send({ v: 1, t: "bridge", data: request("3", "host_get_context") });
      session.send({
        v: 1,
        t: "bridge",
        data: request("4", "tools_invoke", { toolCallId: "c1", toolId: "kicad.get_context", toolVersion: 1, effect: "read", input: {} }),
      });
      // An unknown method has to be answered with an error and not passed over, or the wait for
      // five messages would run out at four.
      session.send({ v: 1, t: "bridge", data: request("5", "host_frobnicate") });
      await vi.waitFor(() => expect(of("answers")).toHaveLength(5));
      // Answers may overtake each other (the token is looked up on its own time).
      const answers = of("answers").map((m) => (m.t === "bridge" ? (m.data as { id: string }) : { id: "" }));
      // Comparing ids as text works while they are single digits; by text, "10" would come before
      // "2". A message that is not a bridge message was given the id "" above, so it would sort to
      // the front and fail the comparison.
      expect(answers.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
        {
          v: 1,
          id: "1",
          type: "response",
          method: "host_hello",
          result: { descriptor: { host: "kicad", hostProduct: "kicad-eeschema", hostVersion: "9.0.2", capabilities: [...SIDECAR_TOOLS] } },
        },
        { v: 1, id: "2", type: "response", method: "auth_get_token", result: { accessToken: "at-dev" } },
        {
          v: 1,
          id: "3",
          type: "response",
          method: "host_get_context",
          result: {
            project: { name: "blinky", path: "/home/dev/blinky/blinky.kicad_pro" },
            context: { editor: "schematic", selection: [] },
          },
        },
        {
          v: 1,
          id: "4",
          type: "response",
          method: "tools_invoke",
          result: {
            toolCallId: "c1",
            outcome: "success",
            output: {
              project: { name: "blinky", path: "/home/dev/blinky/blinky.kicad_pro" },
              context: { editor: "schematic", selection: [] },
            },
          },
        },
        {
          v: 1,
          id: "5",
          type: "response",
          method: "host_frobnicate",
          error: { code: "unknown_method", message: "Unknown method host_frobnicate." },
        },
      ]);
    } finally {
      // In a `finally`, so that a failed expectation does not leave this session on the shared
      // server.
      await sidecar.close();
    }
  });

  it("plays an upload: the tool asks for the pane at its review, a confirmation ends it", async () => {
    const sidecar = await KiCadSidecar.connect(socketPath);
    try {
      await sidecar.attach({ hostSessionId: "upload" });
      const session = attached.get("upload")!;
      session.send({
        v: 1,
        t: "bridge",
        data: request("u1", "tools_invoke", {
          toolCallId: "c2",
          toolId: "ext.upload_project",
          toolVersion: 1,
          effect: "write",
          input: { target: { kind: "new", newProjectName: "Blinky" }, saveAll: true },
        }),
      });
      // One tool call yields three messages. The wait is for the last of them, so that the order
      // can be checked in one go.
      await vi.waitFor(() => expect(of("upload")).toHaveLength(3));
      // The order is part of the check: the run's state comes before the request to show its page,
      // and the tool's answer comes last. That answer is a success while the run is still at
      // "review", so it says that run-1 has begun, not that it has finished.
      const [state, pane, answer] = of("upload");
      expect(state).toMatchObject({
        t: "upload_state",
        state: { run: { runId: "run-1", phase: "review", target: { kind: "new", newProjectName: "Blinky" } } },
      });
      expect(pane).toEqual({ v: 1, t: "upload_pane", page: "run" });
      expect(answer).toMatchObject({
        t: "bridge",
        data: { id: "u1", result: { toolCallId: "c2", outcome: "success", output: { runId: "run-1" } } },
      });

      // Names the run that the tool's answer returned. The revision name given here has to come
      // back in the outcome of the fourth message.
      session.send({ v: 1, t: "upload_action", action: "confirm", runId: "run-1", revisionName: "Rev A" });
      await vi.waitFor(() => expect(of("upload")).toHaveLength(4));
      expect(of("upload")[3]).toMatchObject({
        t: "upload_state",
        state: { run: { runId: "run-1", phase: "done", outcome: { result: "succeeded", revisionName: "Rev A" } } },
      });
    } finally {
      await sidecar.close();
    }
  });
});

/**
 * Runs the entry in a Node process of its own, with tsx loaded because the entry is TypeScript.
 * The promise never rejects: a failing exit is a result that the tests look at.
 */
function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", MAIN, ...args], { timeout: 20_000 }, (error, stdout, stderr) => {
      // `error.code` is the exit code only when the child ended by itself. A child killed at the
      // 20-second timeout has no numeric code, and one that could not be started has a text code,
      // so both become -1, which no test expects.
      const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

describe("the command line", () => {
  it("attaches once with what it was told, sends the lines asked for, and exits 0; a refusal exits 1", async () => {
    const first = await cli([
      "--socket",
      socketPath,
      "--session-id",
      "cli-1",
      "--product",
      "kicad-pcbnew",
      "--host-version",
      "",
      "--native-panes",
      "--no-project",
      "--upload-pane",
      "home",
      "--send",
      '{"v":1,"t":"focus","focused":true}',
      "--once",
    ]);
    // Compared as exact text: standard output must hold the attach answer and nothing else, and a
    // warning on standard error would fail the test too.
    expect(first).toEqual({
      code: 0,
      stdout: '{"v":1,"t":"attached","ok":true,"desktopVersion":"3.1.0","chatUrl":"about:blank"}\n',
      stderr: "",
    });
    // The native session's pane request never reached the listener; the focus did.
    expect(of("cli-1")).toEqual([{ v: 1, t: "focus", focused: true }]);

    // A pane asked for on home first learns the open project, as a real sidecar's snapshot tells it.
    const pane = await cli([
      "--socket",
      socketPath,
      "--session-id",
      "cli-pane",
      "--project-name",
      "blinky",
      "--upload-pane",
      "home",
      "--once",
    ]);
    // Only the name was given, so the path expected below is the one `parseCommand` builds from
    // it.
    expect(pane.code).toBe(0);
    expect(of("cli-pane")).toEqual([
      { v: 1, t: "upload_state", state: { project: { name: "blinky", path: "/home/dev/blinky/blinky.kicad_pro" } } },
      { v: 1, t: "upload_pane", page: "home" },
    ]);

    // This session has to stay attached while the second process asks for the same id, so it is
    // closed only after the refusal has been checked.
    const holder = await KiCadSidecar.connect(socketPath);
    try {
      await holder.attach({ hostSessionId: "cli-2" });
      const refused = await cli(["--socket", socketPath, "--session-id", "cli-2", "--once"]);
      expect(refused.code).toBe(1);
      expect(refused.stdout).toBe(
        '{"v":1,"t":"attached","ok":false,"error":{"code":"duplicate_session","message":"A session with this hostSessionId is already attached."}}\n',
      );
    } finally {
      await holder.close();
    }
  });

  // The first two cases fail while the arguments are parsed, before a connection is tried; the
  // third parses and fails on connecting. The message is looked for inside standard error because
  // the usage text or the system's own error follows it.
  it.each([
    [["--upload-pane", "settings"], "--upload-pane takes home, choose_project or run."],
    [["--alive-ms", "soon"], "--alive-ms takes a whole number of milliseconds."],
    [["--socket", "/nonexistent/hosts.1.sock"], "Cannot reach the host-attach endpoint"],
  ])("exits 2 for %j", async (args, message) => {
    const result = await cli(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
  });

  it("stays attached with its sign of life until the program closes the connection", async () => {
    // Started with `spawn` because `cli` resolves only at the child's end, and without `--once`
    // this child keeps running.
    const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--socket", socketPath, "--session-id", "cli-3", "--alive-ms", "50"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listening starts before the waits below, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      // Two messages show that the 50 ms interval repeats. The ten seconds leave room for Node and
      // tsx to start.
      await vi.waitFor(() => expect(of("cli-3").length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
      expect(of("cli-3")[0]).toMatchObject({ t: "bridge", data: { type: "event", method: "host_alive" } });
      expect(server.get("cli-3")!.lastAliveAt).toEqual(expect.any(Number));
      // Closing from the server's side is what lets `main` get past its wait on `closed` and
      // return 0.
      server.get("cli-3")!.close();
      expect(await exited).toBe(0);
    } finally {
      // Ends the child when an expectation failed; after a normal exit it has no effect.
      child.kill();
    }
  });
});
