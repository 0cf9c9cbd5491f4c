/**
 * The KiCad chat window in the real program: the stand-in's chat page, the fake KiCad sidecar on
 * the real host-attach socket, and the window driven through the runtime's control socket.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { KiCadSidecar } from "../../dev/kicad-sidecar/client";
import { launchProgram, waitFor, type RunningProgram } from "../support/program";
import { programSuite } from "../support/stand-ins";

const suite = programSuite();

interface ViewInfo {
  id: number;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
}
interface ViewWindowInfo {
  id: number;
  title: string;
  size: { width: number; height: number };
  views: ViewInfo[];
}
interface Snapshot {
  viewWindows: ViewWindowInfo[];
  openedUrls: string[];
}

const snapshot = (program: RunningProgram) => program.control.request<Snapshot>("snapshot");

async function chatWindow(program: RunningProgram, accept: (window: ViewWindowInfo) => boolean = () => true): Promise<ViewWindowInfo> {
  const found = await waitFor(
    () => snapshot(program),
    (value) => value.viewWindows.length === 1 && value.viewWindows[0].views.length === 2 && accept(value.viewWindows[0]),
    15_000,
  );
  return found.viewWindows[0];
}

function inView<T>(program: RunningProgram, view: number, expression: string): Promise<T> {
  return program.control.request<T>("evaluate", { view, expression });
}

function socketPath(): string {
  return path.join(suite.home.env.XDG_RUNTIME_DIR!, "halvoran", "hosts.1.sock");
}

async function attachSidecar(): Promise<KiCadSidecar> {
  await waitFor(() => fs.existsSync(socketPath()), (exists) => exists);
  const sidecar = await KiCadSidecar.connect(socketPath(), { answer: false });
  await sidecar.attach({ project: { name: "motor-driver", path: "/projects/motor-driver/motor-driver.kicad_pro" } } as never);
  return sidecar;
}

async function nextBridge(sidecar: KiCadSidecar, method: string): Promise<Record<string, unknown>> {
  for (;;) {
    const line = await sidecar.nextOf("bridge");
    const data = line.message.data as Record<string, unknown>;
    if (data.method === method) return data;
  }
}

describe("the KiCad chat window", () => {
  it("opens with the toolbar alone, loads the chat page under it once KiCad attaches, and relays both ways unchanged", async () => {
    const program = launchProgram(suite.home, ["--kicad-chat"]);
    suite.programs.push(program);
    await program.ready();
    const empty = await chatWindow(program);
    expect(empty.title).toBe("Halvoran Kestrum for KiCad");
    const [toolbar, embed] = empty.views;
    expect(embed.visible).toBe(false);
    expect(toolbar.bounds).toEqual({ x: 0, y: 0, width: 460, height: 760 });
    await waitFor(
      () => inView<string>(program, toolbar.id, "document.getElementById('empty')?.innerText ?? ''").catch(() => ""),
      (text) => text.includes("No KiCad is connected."),
    );
    const shots = process.env.HALVORAN_TEST_SHOTS ?? path.join(suite.home.root, "shots");
    fs.mkdirSync(shots, { recursive: true });
    await program.control.request("screenshot", { viewWindow: empty.id, path: path.join(shots, "empty.png") });

    const sidecar = await attachSidecar();
    const attached = await sidecar.nextOf("page_attached");
    expect(attached.message.source).toBe(`${suite.standIns.service.origin}/embed/kicad/`);
    const hello = await nextBridge(sidecar, "host_hello");
    const shown = await chatWindow(program, (window) => window.views[1].visible);
    expect(shown.views[0].bounds).toEqual({ x: 0, y: 0, width: 460, height: 40 });
    expect(shown.views[1].bounds).toEqual({ x: 0, y: 40, width: 460, height: 720 });
    const sent = await inView<Array<{ direction: string; value: Record<string, unknown> }>>(program, embed.id, "window.chatLog");
    expect(sent.find((entry) => entry.value.method === "host_hello")!.value).toEqual(hello);

    const answer = { v: 1, id: hello.id, type: "response", result: { descriptor: { capabilities: ["kicad.get_context@1"] }, extra: [1, "ü"] } };
    await sidecar.bridge(answer);
    await waitFor(
      () => inView<Array<{ direction: string; value: unknown }>>(program, embed.id, "window.chatLog"),
      (log) => log.some((entry) => entry.direction === "received" && JSON.stringify(entry.value) === JSON.stringify(answer)),
    );
    const invoked = await inView<Record<string, unknown>>(program, embed.id, "window.chatRequest('tools_invoke', { toolCallId: 'c1', toolId: 'kicad.get_context', toolVersion: 1, effect: 'read', input: { q: 'why?' }, deadlineAt: '2030-01-01T00:00:00.000Z' })");
    expect(await nextBridge(sidecar, "tools_invoke")).toEqual(invoked);
    await program.control.request("screenshot", { viewWindow: shown.id, path: path.join(shots, "attached.png") });
    sidecar.destroy();
  }, 60_000);
});
