/*
 * Starts a child program under Node and drives it from outside through its control socket, as a
 * separate test process would. Two paths carry data: requests and answers go over the socket,
 * while the child reports its own events as JSON lines on standard output. Those lines collect in
 * one list, and named waits watch it, failing early if the child exits first. The order matters:
 * the ready line comes before the first request, and the tray's Quit comes last because it ends
 * the child.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { pathToFileURL } from "node:url";

import { afterEach, expect, it } from "vitest";

import { RuntimeControlClient } from "../../main/runtime/chromium/index";
import { waitNamed } from "../support/waits";
import { runtimeFixtures } from "./helpers/bridge-build";

/**
 * The child is run by plain `node`, so this loader is what lets it execute a TypeScript file. It
 * is given as a file URL, the form `--import` accepts for an absolute path on every platform.
 */
const tsx = pathToFileURL(path.resolve(runtimeFixtures, "..", "..", "..", "node_modules", "tsx", "dist", "loader.mjs")).href;
let tmp: string | undefined;
afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** One request line written as a user's own script would, and its one answer line. */
function rawRequest(socketPath: string, request: Record<string, unknown>): Promise<unknown> {
  // The socket may split a line over several chunks, so text is gathered until the first newline
  // and only the part before it is parsed.
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let text = "";
    socket.setEncoding("utf8");
    socket.on("error", reject);
    socket.on("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (!text.includes("\n")) return;
      socket.end();
      resolve(JSON.parse(text.slice(0, text.indexOf("\n"))));
    });
  });
}

it("lets a test outside the process answer a box and click the tray's Quit, which ends the program with 0", async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "runtime-control-"));
  const socketPath = path.join(tmp, "control", "runtime.sock");
  const child = spawn("node", ["--import", tsx, path.join(runtimeFixtures, "control-child.ts")], {
    env: { ...process.env, HALVORAN_RUNTIME_CONTROL: socketPath, HALVORAN_RUNTIME_KEY_DIR: path.join(tmp, "keys") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: unknown[] = [];
  // Registered right after the spawn, before anything is awaited, so even an immediate exit is
  // caught.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  // Each wait ends with the line it waits for, or fails once the child has exited without it.
  const waiting = new Set<{ check: () => boolean; done: () => void }>();
  // The line is stored before the waits are checked, since their checks search the whole list. A
  // wait removes itself during this loop, which a Set allows.
  readline.createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(JSON.parse(line));
    for (const wait of waiting) if (wait.check()) wait.done();
  });
  const until = (what: string, check: (line: unknown) => boolean) =>
    waitNamed(
      what,
      new Promise<void>((resolve, reject) => {
        // A line that arrived before the wait began counts too, so a fast child causes no race.
        if (lines.some(check)) return resolve();
        const wait = {
          check: () => lines.some(check),
          done: () => {
            waiting.delete(wait);
            resolve();
          },
        };
        waiting.add(wait);
        void exited.then((code) => {
          // A fulfilled wait has already left the set, so the exit rejects only those still
          // waiting.
          if (!waiting.has(wait)) return;
          waiting.delete(wait);
          reject(new Error(`The child exited with ${code} before ${what}; its lines: ${JSON.stringify(lines)}`));
        });
      }),
    );
  const client = new RuntimeControlClient(socketPath);
  try {
    await until("the child's ready line", (line) => (line as { ready?: boolean }).ready === true);
    const snapshot = await client.request<{
      windows: unknown[];
      trays: Array<{ menu: Array<{ label?: string }> }>;
      messageBoxes: unknown[];
    }>("snapshot");
    expect(snapshot.windows).toHaveLength(1);
    expect(snapshot.trays[0].menu.map((item) => item.label)).toEqual(["Open", undefined, "Quit"]);
    expect(snapshot.messageBoxes).toEqual([{ options: { message: "Continue?", buttons: ["No", "Yes"] } }]);
    // Each operation reads only its own fields: a request whose id is the window's id closes nothing.
    const windowId = (snapshot.windows[0] as { id: number }).id;
    // With a window id of 1, this sends id 1 and window 2. Code that took the request's id for the
    // window would close window 1 instead of reporting an error.
    expect(await rawRequest(socketPath, { id: windowId, op: "closeWindow", window: windowId + 1 })).toEqual({
      id: windowId,
      ok: false,
      error: "No such window.",
    });
    expect((await client.request<{ windows: Array<{ visible: boolean }> }>("snapshot")).windows).toMatchObject([{ visible: true }]);
    await client.request("answerMessageBox", { response: "Yes" });
    // The answer was given as the label "Yes"; the child reports its index in ["No", "Yes"], which
    // is 1.
    await until("the box's answer line", (line) => (line as { response?: number }).response === 1);
    await expect(client.request("clickTrayItem", { labels: ["Nothing"] })).rejects.toThrow('No menu item "Nothing"');
    await client.request("clickTrayItem", { labels: ["Quit"] });
    // A child ended by a signal would give null, so 0 proves a regular exit.
    expect(await exited).toBe(0);
    expect(lines).toContainEqual({ beforeQuit: true });
    // Checked before `afterEach` deletes the folder, so the socket's absence is the child's own
    // doing.
    expect(fs.existsSync(socketPath)).toBe(false);
  } finally {
    client.close();
    // After a regular exit this does nothing; after a failed check it keeps the child from
    // outliving the test.
    child.kill("SIGKILL");
  }
});
