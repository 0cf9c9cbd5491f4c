/**
 * The upload panes: one record per KiCad session with the sidecar's last upload snapshot and the
 * page its pane shows. Snapshots go to the pane's page whole; the page's choices go back to the
 * sidecar, checked, as `upload_action`. Knows nothing of windows or IPC.
 */
import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import {
  HOST_ATTACH_MAX_KEPT_LINE_BYTES,
  parseUploadAction,
  type SessionMessage,
  type UploadPanePage,
} from "../../libraries/host-attach-contract/index";
import { MAX_IPC_DEPTH, nestsDeeperThan } from "../../libraries/ipc-contract/depth";
import type { OrgItem, ProjectItem, UploadPanePayload } from "../../libraries/ipc-contract/upload-pane";
import { plural, ThrottledWarning } from "../local-endpoints";
import type { HostSession } from "./host-attach-server";
import type { KeptMemory, LineSize } from "./kept-memory";

export type { UploadPanePayload };

/** What the panes need of a pane window. */
export interface UploadPaneView {
  /** False once the window is destroyed. */
  isOpen(): boolean;
  show(): void;
  push(payload: UploadPanePayload): void;
  /** Closes the window for good; `onClosed` follows. */
  close(): void;
}

/** How many detached panes keep their windows open: the most recently detached. */
export const DETACHED_PANE_WINDOWS = 8;
/** How many attached sessions' panes may have windows open at once; one more is refused. */
export const LIVE_PANE_WINDOWS = 16;

export interface UploadPanesLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
}

export interface UploadPanesOptions {
  /** Makes the session's window; `onClosed` is called once, when that window has closed. */
  createView(sessionId: string, onClosed: () => void): UploadPaneView;
  /** The attached sessions to which actions may go. */
  sessions(): readonly HostSession[];
  /** One web API query with the program's own session. */
  query(procedure: string, input?: unknown): Promise<unknown>;
  log?: UploadPanesLog;
  /** The budget the kept snapshots share with the sessions' contexts. */
  kept?: KeptMemory;
}

interface PaneRecord {
  view?: UploadPaneView;
  page: UploadPanePage;
  state: Record<string, unknown> | null;
  label: string;
  hostVersion: string;
  detached: boolean;
}

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function listOf(value: unknown, name: string): unknown[] {
  const list = isObject(value) ? value[name] : undefined;
  return Array.isArray(list) ? list : [];
}

export class UploadPanes {
  /** The sales team's booking page, the one outside address a pane may open. */
  static readonly SALES_BOOKING_URL: string = BUILD_SETTINGS.salesBookingUrl;

  /** True only for the booking page's address, to the last character. */
  static isSalesBookingUrl(url: string): boolean {
    return url === UploadPanes.SALES_BOOKING_URL;
  }

  private readonly records = new Map<string, PaneRecord>();
  // The records of sessions that have gone while their windows stay open, longest gone first.
  private readonly gone = new Map<string, PaneRecord>();
  // The signed-in account (none while nobody is), and how many times it has changed.
  private account: string | undefined;
  private accountEpoch = 0;

  private readonly refusals: ThrottledWarning;

  constructor(private readonly options: UploadPanesOptions) {
    this.refusals = new ThrottledWarning((count) =>
      options.log?.warn(
        `Upload pane: ${plural(count, "pane")} refused: at most ${LIVE_PANE_WINDOWS} windows of attached sessions are open at once.`,
      ),
    );
  }

  payload(sessionId: string): UploadPanePayload | undefined {
    const record = this.records.get(sessionId);
    return record && this.payloadOf(record);
  }

  /**
   * The program's signed-in account, by its subject; none while nobody is signed in. Each change
   * reaches every open pane, whose chooser then loads again for the new account.
   */
  accountChanged(account: string | undefined): void {
    if (account === this.account) return;
    this.account = account;
    this.accountEpoch += 1;
    for (const record of this.records.values()) this.push(record);
  }

  /** Opens or raises the session's pane on `page`. */
  open(session: HostSession, page: UploadPanePage): void {
    if (session.info.nativePanes) return;
    // Refused as a pane that cannot open: nothing is made, changed or shown.
    if (!this.records.get(session.id)?.view?.isOpen() && this.liveWindows() >= LIVE_PANE_WINDOWS) {
      this.refusals.note();
      return;
    }
    const record = this.lookup(session);
    record.page = page;
    record.detached = false;
    if (!record.view?.isOpen()) {
      const view = this.options.createView(session.id, () => {
        if (record.view !== view) return;
        record.view = undefined;
        // The window was all that kept a gone session's record.
        if (this.gone.get(session.id) === record) this.forget(session.id);
      });
      record.view = view;
    }
    record.view.show();
    this.push(record);
  }

  /**
   * Takes a session's message, with the size of its line as the server read it; true when it was
   * an upload message and has been dealt with.
   */
  handle(session: HostSession, message: SessionMessage, line: LineSize = { bytes: 0, cost: 0 }): boolean {
    if (message.t === "upload_pane") {
      this.open(session, message.page);
      return true;
    }
    if (message.t !== "upload_state") return false;
    // A snapshot the pane's channel cannot carry (it sits two levels down in the payload) is
    // dropped; the last good one stays.
    if (nestsDeeperThan(message.state, MAX_IPC_DEPTH - 2)) {
      this.options.log?.warn(`Upload pane: dropped a snapshot from ${session.id} nested too deep to show.`);
      return true;
    }
    const record = this.lookup(session);
    record.state = message.state;
    if (record.view?.isOpen() && isObject(message.state.run) && record.page !== "run") record.page = "run";
    this.push(record);
    // A large snapshot reaches an open pane but is not kept: a pane that opens later waits for the next.
    if (line.bytes > HOST_ATTACH_MAX_KEPT_LINE_BYTES) {
      record.state = null;
      this.options.kept?.release(session.id, "snapshot");
    } else {
      this.options.kept?.keep(session.id, "snapshot", line.cost, () => {
        if (this.records.get(session.id) === record) record.state = null;
      });
    }
    return true;
  }

  sessionGone(session: HostSession): void {
    const record = this.records.get(session.id);
    if (!record) return;
    record.detached = true;
    this.push(record);
    if (!record.view?.isOpen()) {
      this.forget(session.id);
      return;
    }
    // Read-only panes of gone sessions pile up otherwise: past the bound the oldest window closes.
    this.gone.delete(session.id);
    this.gone.set(session.id, record);
    for (const [id, oldest] of this.gone) {
      if (this.gone.size <= DETACHED_PANE_WINDOWS) break;
      const view = oldest.view;
      this.forget(id);
      view?.close();
    }
  }

  navigate(sessionId: string, page: UploadPanePage): void {
    const record = this.records.get(sessionId);
    if (!record) return;
    record.page = page;
    this.push(record);
  }

  /** Checks an action from the pane's page and sends it to the sidecar; false when refused. */
  action(sessionId: string, raw: unknown): boolean {
    const session = this.options.sessions().find((candidate) => candidate.id === sessionId && !candidate.info.nativePanes);
    const action = parseUploadAction(raw);
    if (!session || !action) {
      this.options.log?.warn(`Upload pane: refused an action for ${sessionId}.`);
      return false;
    }
    session.send({ v: 1, t: "upload_action", ...action });
    if (action.action === "retry") this.navigate(sessionId, "run");
    return true;
  }

  /** The signed-in user's organisations, in the API's order. */
  async organizations(): Promise<OrgItem[]> {
    const answer = await this.options.query("user.getCurrent");
    const items: OrgItem[] = [];
    for (const membership of listOf(answer, "memberships")) {
      if (!isObject(membership)) continue;
      const id = text(membership.groupId);
      const slug = text(membership.groupUsername);
      if (id === undefined || slug === undefined) continue;
      items.push({ id, name: text(membership.groupName) ?? slug, slug });
    }
    return items;
  }

  /** An organisation's projects, the most recently updated first, demo projects left out. */
  async projects(orgSlug: string): Promise<ProjectItem[]> {
    const answer = await this.options.query("project.list", { organizationName: orgSlug });
    const items: ProjectItem[] = [];
    for (const preview of listOf(answer, "projectPreviews")) {
      if (!isObject(preview) || preview.isDemo === true) continue;
      const id = text(preview.id);
      const name = text(preview.name);
      if (id === undefined || name === undefined) continue;
      const item: ProjectItem = { id, name };
      if (typeof preview.updatedAt === "number") item.updatedAt = preview.updatedAt;
      const latest = preview.latestRevision;
      if (isObject(latest)) {
        const revisionName = text(latest.name);
        const status = text(latest.status);
        item.latestRevision = {
          ...(revisionName !== undefined ? { name: revisionName } : {}),
          ...(status !== undefined ? { status } : {}),
        };
      }
      items.push(item);
    }
    // Array sort is stable: equal keys keep the API's order.
    return items.sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  }

  /** Writes a pending refusal line. */
  close(): void {
    this.refusals.close();
  }

  /** The open windows of attached sessions' panes. */
  private liveWindows(): number {
    let open = 0;
    for (const [id, record] of this.records) if (!this.gone.has(id) && record.view?.isOpen()) open += 1;
    return open;
  }

  private forget(sessionId: string): void {
    this.records.delete(sessionId);
    this.options.kept?.release(sessionId, "snapshot");
    this.gone.delete(sessionId);
  }

  /** The session's record, made when missing, with its label and host version refreshed. */
  private lookup(session: HostSession): PaneRecord {
    // A session heard from is live again, whatever its pane still shows.
    this.gone.delete(session.id);
    let record = this.records.get(session.id);
    if (!record) {
      record = { page: "home", state: null, label: "", hostVersion: "", detached: false };
      this.records.set(session.id, record);
    }
    const { hostProduct, hostVersion } = session.info;
    record.label = text(session.project?.name) ?? hostProduct;
    record.hostVersion = `${hostProduct} ${hostVersion}`;
    return record;
  }

  private push(record: PaneRecord): void {
    if (record.view?.isOpen()) record.view.push(this.payloadOf(record));
  }

  private payloadOf(record: PaneRecord): UploadPanePayload {
    return {
      page: record.page,
      state: record.state,
      session: { label: record.label, hostVersion: record.hostVersion },
      detached: record.detached,
      account: { signedIn: this.account !== undefined, epoch: this.accountEpoch },
    };
  }
}
