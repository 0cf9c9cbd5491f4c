/**
 * The demonstration machine of dev/ for a program run: a copy of its machine file in a folder of
 * the test's own, whose signed list trusts the extensions that a fresh update-storage stand-in
 * publishes, and the environment that points the program at both.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { machineCalls } from "../../agent/testing/harness";
import { startUpdateStorage, type UpdateStorage } from "../../dev/update-storage/update-storage";
import { repositoryRoot } from "./program";

export interface DemoMachine {
  file: string;
  storage: UpdateStorage;
  /** HALVORAN_AGENT_MACHINE and HALVORAN_EXTENSIONS_URL. */
  env: NodeJS.ProcessEnv;
  read(): { installations: Array<{ id: string; extension?: { version: string } }> };
  /** The agent's commands so far, in order. */
  commands(): string[];
  stop(): Promise<void>;
}

export async function startDemoMachine(): Promise<DemoMachine> {
  const storage = await startUpdateStorage();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-demo-machine-"));
  const file = path.join(dir, "machine.json");
  const machine = JSON.parse(fs.readFileSync(path.join(repositoryRoot, "dev", "agent-machine", "demo-machine.json"), "utf8")) as {
    signed?: string[];
  };
  fs.writeFileSync(
    file,
    JSON.stringify({ ...machine, signed: [...(machine.signed ?? []), ...storage.extensions.signedDigests()] }, null, 2),
  );
  return {
    file,
    storage,
    env: { HALVORAN_AGENT_MACHINE: file, HALVORAN_EXTENSIONS_URL: `${storage.origin}/` },
    read: () => JSON.parse(fs.readFileSync(file, "utf8")),
    commands: () => machineCalls(file).map((argv) => argv[0]),
    stop: async () => {
      await storage.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
