// A stand-in for the KiCad sidecar: a real client of the host-attach endpoint (the per-user
// socket or pipe), for tests and for trying the program by hand. It attaches, sends its reports,
// answers the chat page's envelopes (host_hello, host_get_context, auth_get_token, tools_invoke)
// and plays a small upload when the assistant calls ext.upload_project.
import { randomUUID } from "node:crypto";
import type net from "node:net";

import type {
  AttachInfo,
  DesktopMessage,
  SessionMessage,
  StatusMessage,
  UploadAction,
  UploadPanePage,
} from "../../libraries/host-attach-contract/index";
import { connectEndpoint, LineClient, userEndpoint } from "../endpoint-client";

export { ConnectionClosedError } from "../endpoint-client";

/** The members of attach as a sidecar sends them; those it may leave out are optional. */
export type SidecarIdentity = Omit<AttachInfo, OptionalAttachMember> & Partial<Pick<AttachInfo, OptionalAttachMember>>;
type OptionalAttachMember = "hostVersion" | "extensionVersion" | "nativePanes" | "project";

export function defaultIdentity(overrides: Partial<SidecarIdentity> = {}): SidecarIdentity {
  return {
    hostSessionId: `dev-${randomUUID()}`,
    host: "kicad",
    hostProduct: "kicad-eeschema",
    hostVersion: "9.0.2",
    extensionVersion: "0.0.0-dev",
    pid: process.pid,
    project: { name: "blinky", path: "/home/dev/blinky/blinky.kicad_pro" },
    ...overrides,
  };
}

/** One line as the program sent it, parsed. */
export interface ReceivedLine {
  text: string;
  message: Record<string, unknown> & { v?: unknown; t?: unknown };
}

export interface Envelope {
  v: 1;
  id: string;
  type: "request" | "response" | "event";
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: string; message: string };
}

function parseLine(text: string): ReceivedLine {
  try {
    return { text, message: JSON.parse(text) as ReceivedLine["message"] };
  } catch {
    return { text, message: {} };
  }
}

/** The tools this sidecar offers, as its host_hello answer names them. */
export const SIDECAR_TOOLS = Object.freeze(["kicad.get_context@1", "ext.upload_project@1"]);

/** Where this user's host-attach endpoint lies, derived as the plug-in derives it. */
export function defaultHostsEndpoint(platform: NodeJS.Platform = process.platform): Promise<string> {
  return userEndpoint("hosts", platform);
}

export interface SidecarOptions {
  /** Answers page requests and upload actions by itself (default true). */
  answer?: boolean;
  /** The token that auth_get_token answers with; without one the request gets an error. */
  token?: () => Promise<string> | string;
  /** Called for every line received, before it is queued. */
  onLine?: (line: ReceivedLine) => void;
}

export class KiCadSidecar extends LineClient {
  private aliveTimer: NodeJS.Timeout | undefined;
  private identity: SidecarIdentity | undefined;
  private context: unknown = { editor: "schematic", selection: [] };
  private uploadState: Record<string, unknown> = {};
  private runs = 0;

  private constructor(
    socket: net.Socket,
    private readonly options: SidecarOptions,
  ) {
    super(socket, "The program closed the host-attach connection.");
  }

  static async connect(endpoint: string, options: SidecarOptions = {}): Promise<KiCadSidecar> {
    return new KiCadSidecar(await connectEndpoint(endpoint), options);
  }

  /** The session identity sent with the last attach. */
  get sessionId(): string | undefined {
    return this.identity?.hostSessionId;
  }

  /** Sends one message of protocol version 1 (`v` and `t` first), well-formed or not. */
  send(t: string, members: Record<string, unknown> = {}): Promise<void> {
    return this.write(`${JSON.stringify({ v: 1, t, ...members })}\n`);
  }

  private post(message: SessionMessage): Promise<void> {
    return this.write(`${JSON.stringify(message)}\n`);
  }

  /** The next line the program sent, parsed, in arrival order (lines it answered by itself included). */
  async next(): Promise<ReceivedLine> {
    return parseLine(await this.nextLine());
  }

  /** The next line whose `t` is `t`, skipping others. */
  async nextOf(t: string): Promise<ReceivedLine> {
    for (;;) {
      const line = await this.next();
      if (line.message.t === t) return line;
    }
  }

  /** Sends attach and waits for the program's answer. */
  async attach(identity: Partial<SidecarIdentity> = {}): Promise<ReceivedLine> {
    this.identity = defaultIdentity(identity);
    const answer = this.next();
    await this.send("attach", { ...this.identity });
    return answer;
  }

  bridge(data: unknown): Promise<void> {
    return this.post({ v: 1, t: "bridge", data });
  }

  hostAlive(): Promise<void> {
    return this.bridge({ v: 1, id: randomUUID(), type: "event", method: "host_alive", params: {} });
  }

  /** Sends host_alive now and every `intervalMs` until the connection ends. */
  startAlive(intervalMs: number): void {
    this.stopAlive();
    void this.hostAlive().catch(() => undefined);
    this.aliveTimer = setInterval(() => void this.hostAlive().catch(() => undefined), intervalMs);
  }

  stopAlive(): void {
    clearInterval(this.aliveTimer);
    this.aliveTimer = undefined;
  }

  status(report: Pick<StatusMessage, "context" | "project">): Promise<void> {
    if (Object.hasOwn(report, "context")) this.context = report.context;
    return this.post({ v: 1, t: "status", ...report });
  }

  focus(focused: boolean): Promise<void> {
    return this.post({ v: 1, t: "focus", focused });
  }

  openChat(): Promise<void> {
    return this.post({ v: 1, t: "open_chat" });
  }

  reloadPage(): Promise<void> {
    return this.post({ v: 1, t: "page", op: "reload" });
  }

  navigatePage(url: string): Promise<void> {
    return this.post({ v: 1, t: "page", op: "navigate", url });
  }

  openExternal(url: string): Promise<void> {
    return this.post({ v: 1, t: "open_external", url });
  }

  uploadPane(page: UploadPanePage): Promise<void> {
    return this.post({ v: 1, t: "upload_pane", page });
  }

  /** Publishes a whole upload snapshot (and keeps it as this sidecar's state). */
  publishUploadState(state: Record<string, unknown>): Promise<void> {
    this.uploadState = state;
    return this.post({ v: 1, t: "upload_state", state });
  }

  override close(): Promise<void> {
    this.stopAlive();
    return super.close();
  }

  override destroy(): Promise<void> {
    this.stopAlive();
    return super.destroy();
  }

  /** Stops reading from the socket (to test a sidecar that never reads). */
  pauseReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }

  protected override received(text: string): void {
    const line = parseLine(text);
    this.options.onLine?.(line);
    if (this.options.answer !== false) void this.answer(line.message).catch(() => undefined);
  }

  protected override onClosed(): void {
    this.stopAlive();
  }

  // -------------------------------------------------------------------------------------------
  // What a sidecar does by itself

  private async answer(message: ReceivedLine["message"]): Promise<void> {
    if (message.t === "bridge") {
      const envelope = message.data as Partial<Envelope> | null;
      if (envelope && typeof envelope === "object" && envelope.type === "request" && typeof envelope.id === "string") {
        await this.bridge(await this.respond(envelope as Envelope));
      }
    } else if (message.t === "upload_action") {
      // The program's own line: an action it has checked.
      await this.uploadAction(message as unknown as Extract<DesktopMessage, { t: "upload_action" }>);
    }
  }

  private async respond(request: Envelope): Promise<Envelope> {
    const reply = (result: unknown): Envelope => ({ v: 1, id: request.id, type: "response", method: request.method, result });
    const failure = (code: string, text: string): Envelope => ({
      v: 1,
      id: request.id,
      type: "response",
      method: request.method,
      error: { code, message: text },
    });
    switch (request.method) {
      case "host_hello":
        return reply({
          descriptor: {
            host: "kicad",
            hostProduct: this.identity?.hostProduct ?? "kicad-eeschema",
            hostVersion: this.identity?.hostVersion ?? "unknown",
            capabilities: [...SIDECAR_TOOLS],
          },
        });
      case "host_get_context":
        return reply({ project: this.identity?.project ?? null, context: this.context });
      case "auth_get_token": {
        if (!this.options.token) return failure("not_signed_in", "No token is available to this sidecar.");
        return reply({ accessToken: await this.options.token() });
      }
      case "tools_invoke":
        return this.invokeTool(request, reply, failure);
      default:
        return failure("unknown_method", `Unknown method ${String(request.method)}.`);
    }
  }

  private async invokeTool(
    request: Envelope,
    reply: (result: unknown) => Envelope,
    failure: (code: string, text: string) => Envelope,
  ): Promise<Envelope> {
    const params = (request.params ?? {}) as { toolCallId?: unknown; toolId?: unknown; input?: unknown };
    const toolCallId = params.toolCallId;
    switch (params.toolId) {
      case "kicad.get_context":
        return reply({ toolCallId, outcome: "success", output: { project: this.identity?.project ?? null, context: this.context } });
      case "ext.upload_project": {
        const input = (params.input ?? {}) as { target?: unknown; revisionName?: unknown };
        await this.beginRun(input.target ?? { kind: "linked" }, input.revisionName);
        await this.uploadPane("run");
        return reply({ toolCallId, outcome: "success", output: { runId: this.currentRunId() } });
      }
      default:
        return failure("unknown_tool", `Unknown tool ${String(params.toolId)}.`);
    }
  }

  private currentRunId(): string | undefined {
    const run = this.uploadState.run as { runId?: string } | undefined;
    return run?.runId;
  }

  /** A new run that waits at its review. */
  private beginRun(target: unknown, revisionName: unknown): Promise<void> {
    this.runs += 1;
    const project = this.identity?.project;
    return this.publishUploadState({
      ...this.uploadState,
      project: project ? { name: project.name, path: project.path } : undefined,
      run: {
        runId: `run-${this.runs}`,
        phase: "review",
        target,
        revisionName: typeof revisionName === "string" ? revisionName : undefined,
        review: {
          files: [{ path: `${project?.name ?? "project"}.kicad_sch`, size: 2048, kind: "schematic" }],
          totalBytes: 2048,
          notes: [],
          warnings: [],
        },
      },
    });
  }

  private async uploadAction(message: UploadAction): Promise<void> {
    const run = this.uploadState.run as Record<string, unknown> | undefined;
    const sameRun = run && "runId" in message && run.runId === message.runId;
    switch (message.action) {
      case "start":
        await this.beginRun(message.target, message.revisionName);
        return;
      case "confirm":
        if (!sameRun) return;
        await this.publishUploadState({
          ...this.uploadState,
          run: {
            ...run,
            phase: "done",
            revisionName: message.revisionName ?? run.revisionName,
            outcome: { result: "succeeded", revisionName: message.revisionName ?? run.revisionName },
          },
        });
        return;
      case "cancel":
        if (!sameRun) return;
        await this.publishUploadState({ ...this.uploadState, run: { ...run, phase: "cancelled", outcome: { result: "cancelled" } } });
        return;
      case "retry":
        if (!sameRun) return;
        await this.beginRun(run.target, run.revisionName);
        return;
      case "dismiss": {
        if (!sameRun) return;
        const { run: _run, ...rest } = this.uploadState;
        await this.publishUploadState(rest);
        return;
      }
      case "link":
        await this.publishUploadState({
          ...this.uploadState,
          link: { projectId: message.projectId, projectName: message.projectName, orgId: message.orgId, orgSlug: message.orgSlug },
        });
        return;
      case "unlink": {
        const { link: _link, ...rest } = this.uploadState;
        await this.publishUploadState(rest);
        return;
      }
      case "dismiss_upsell": {
        const { upsell: _upsell, ...rest } = this.uploadState;
        await this.publishUploadState(rest);
        return;
      }
    }
  }
}
