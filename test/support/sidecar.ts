/** The fake KiCad sidecar attached to a test program's host-attach socket. */
import path from "node:path";

import { KiCadSidecar } from "../../dev/kicad-sidecar/client";
import type { ProgramHome } from "./program";
import { waitFor } from "./waits";

/** A sidecar attached with the project blinky open, once the program's socket takes connections. */
export async function attachedSidecar(home: ProgramHome, hostSessionId: string): Promise<KiCadSidecar> {
  const socket = path.join(home.env.XDG_RUNTIME_DIR!, "halvoran", "hosts.1.sock");
  const sidecar = (await waitFor(
    () => KiCadSidecar.connect(socket).catch(() => undefined),
    (connected) => connected !== undefined,
    "the program's host-attach socket",
  ))!;
  await sidecar.attach({ hostSessionId, project: { name: "blinky", path: "/projects/blinky/blinky.kicad_pro" } });
  return sidecar;
}
