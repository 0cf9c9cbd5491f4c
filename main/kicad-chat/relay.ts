/**
 * The chat relay: binds the chat window to one attached KiCad session at a time and carries
 * bridge envelopes, unchanged, between the chat page and that session. It follows the focused
 * KiCad (holding a switch back while a page request is outstanding) and builds the toolbar's state.
 */
import { type PageDetachReason, type SessionMessage, summarizeEnvelope } from "../../libraries/host-attach-contract/index";
import type { ChatState, SessionReadiness, SessionSummary } from "../../libraries/ipc-contract/chat-toolbar";
import type { HostAttachListener, HostSession } from "./host-attach-server";

/** A KiCad that still does not answer after this long most likely waits on a message or dialog. */
export const KICAD_DIALOG_HINT_MS = 20_000;
/** A KiCad that still does not answer after this long shows as not ready. */
export const KICAD_READY_WAIT_MS = 120_000;
const PRESENCE_MS = 15_000;
const PENDING_REQUEST_MAX_MS = 10 * 60_000;
/** Publications that follow an attach come this long after each readiness threshold. */
const READINESS_REPUBLISH_LAG_MS = 50;
/**
 * The state is published at most once per this long under a burst of changes (attaches, detaches,
 * presence, status, readiness thresholds); a relay that has been quiet publishes its next two at
 * once. Readiness thresholds that fall due within this long of one another are taken together.
 */
const PUBLISH_INTERVAL_MS = 100;
/** How many retired page documents are remembered. */
const RETIRED_DOCUMENTS_KEPT = 256;

export const HOST_UNAVAILABLE_MESSAGE = "No KiCad session is attached to this chat.";

/** The chat window, as the relay drives it. */
export interface ChatPage {
  isOpen(): boolean;
  /** Opens the window when it is closed and brings it to the front. */
  show(): void;
  /** Loads the chat page afresh. */
  load(url: string): void;
  /** Shows the placeholder instead of the chat page. */
  unload(): void;
  /** Delivers a host envelope to the page, unchanged. */
  post(envelope: unknown): void;
  openExternal(url: string): void;
}

export type { ChatState };

export interface ChatRelayLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface ChatRelayOptions {
  page: ChatPage;
  /** The chat page's URL ("about:blank" while the chat is off). */
  chatUrl: string;
  /** Whether the window may load `url`. */
  allowedPageUrl(url: string): boolean;
  /** The attached sessions, in attach order. */
  sessions(): HostSession[];
  onState?(state: ChatState): void;
  now?(): number;
  presenceMs?: number;
  readyWaitMs?: number;
  dialogHintMs?: number;
  pendingRequestMaxMs?: number;
  log?: ChatRelayLog;
  /** Where the binding's lines go, when not to `log`: the host-attach lines' shared budget. */
  logBinding?(line: () => string): void;
}

export interface ContextFacts {
  ready: boolean;
  editors?: string[];
  projectName?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownMember(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** What the relay reads of the context that KiCad last reported. */
export function contextFacts(context: unknown): ContextFacts {
  if (!isRecord(context)) return { ready: false };
  const facts: ContextFacts = { ready: false };
  const versionKnown = isFilledText(ownMember(context, "kicadVersion"));
  const editors = ownMember(context, "editors");
  if (Array.isArray(editors)) {
    facts.editors = editors.filter((editor): editor is string => typeof editor === "string");
  } else if (isRecord(editors)) {
    facts.editors = Object.keys(editors).filter((name) => {
      const value = editors[name];
      return value === true || (typeof value === "object" && value !== null);
    });
  }
  const focusedPath = ownMember(context, "focusedProjectPath");
  if (isFilledText(focusedPath)) {
    const name = focusedPath.slice(Math.max(focusedPath.lastIndexOf("/"), focusedPath.lastIndexOf("\\")) + 1).replace(/\.kicad_pro$/i, "");
    if (name !== "") facts.projectName = name;
  }
  facts.ready = versionKnown || isFilledText(focusedPath);
  return facts;
}

function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export class ChatRelay implements HostAttachListener {
  private boundId: string | undefined;
  private followFocus = true;
  private readonly pending = new Map<string, number>();
  private deferredFocus: string | undefined;
  // A change not yet published, and whether its publication is on its way.
  private publishQueued = false;
  private publishArmed = false;
  // The publications so far use the rate up to this time; the next may come one interval before it.
  private publishedUntil = -Infinity;
  // Each session's readiness thresholds still to publish, one queue per threshold, each in the
  // order due (the sessions weakly held: a gone one keeps nothing alive).
  private readonly readinessDue: Array<DueQueue> = [new DueQueue(), new DueQueue()];
  private readinessTimer: NodeJS.Timeout | undefined;
  // The facts of each session's context, read once for each context it reports.
  private readonly facts = new WeakMap<HostSession, ContextFacts>();
  private loadedUrl: string | undefined;
  // Page documents as the window stamps their messages: those seen since the window last loaded,
  // unloaded or reloaded, and those retired then, whose late messages are dropped.
  private seenDocuments = new Set<string>();
  private readonly retiredDocuments = new Set<string>();
  private readonly now: () => number;
  private readonly presenceMs: number;
  private readonly readyWaitMs: number;
  private readonly dialogHintMs: number;
  private readonly pendingRequestMaxMs: number;

  constructor(private readonly options: ChatRelayOptions) {
    this.now = options.now ?? Date.now;
    this.presenceMs = options.presenceMs ?? PRESENCE_MS;
    this.readyWaitMs = options.readyWaitMs ?? KICAD_READY_WAIT_MS;
    this.dialogHintMs = options.dialogHintMs ?? KICAD_DIALOG_HINT_MS;
    this.pendingRequestMaxMs = options.pendingRequestMaxMs ?? PENDING_REQUEST_MAX_MS;
  }

  // -------------------------------------------------------------------------------------------
  // The toolbar's state

  state(): ChatState {
    const now = this.now();
    const sessions = this.options.sessions().filter((session) => !session.info.nativePanes);
    return {
      sessions: sessions.map((session) => this.summary(session, now)),
      ...(this.boundId !== undefined ? { boundId: this.boundId } : {}),
      followFocus: this.followFocus,
    };
  }

  private summary(session: HostSession, now: number): SessionSummary {
    const facts = this.facts.get(session) ?? contextFacts(session.context);
    const version = session.info.hostVersion;
    let readiness: SessionReadiness;
    if ((version !== "" && version !== "unknown") || facts.ready) readiness = "ready";
    else {
      const elapsed = now - session.connectedAt;
      readiness = elapsed < this.dialogHintMs ? "starting" : elapsed < this.readyWaitMs ? "waiting" : "not_ready";
    }
    const projectPath = session.project?.path;
    return {
      id: session.id,
      label: session.project?.name || facts.projectName || "KiCad",
      hostProduct: session.info.hostProduct,
      hostVersion: version,
      ...(projectPath ? { projectPath } : {}),
      alive: session.lastAliveAt !== undefined && now - session.lastAliveAt <= this.presenceMs,
      bound: session.id === this.boundId,
      readiness,
      ...(facts.editors ? { editors: facts.editors } : {}),
    };
  }

  /** Publishes now: the user's own choices in the toolbar show at once. */
  private publish(): void {
    this.publishQueued = false;
    this.options.onState?.(this.state());
  }

  /**
   * Publishes after the current turn (presence, status and attaches come from many sessions, often
   * together), or later under a burst, at most once per interval however many sessions change; a
   * publication meanwhile makes this one needless.
   */
  private schedulePublish(): void {
    this.publishQueued = true;
    this.armPublish();
  }

  private armPublish(): void {
    if (this.publishArmed) return;
    this.publishArmed = true;
    const wait = this.publishWait(this.now());
    const due = () => {
      this.publishArmed = false;
      this.publishWithinRate();
    };
    if (wait > 0) setTimeout(due, wait).unref?.();
    else setImmediate(due);
  }

  /** How long the rate holds the next publication back: an interval at most, even once the clock is set back. */
  private publishWait(now: number): number {
    this.publishedUntil = Math.min(this.publishedUntil, now + 2 * PUBLISH_INTERVAL_MS);
    return this.publishedUntil - PUBLISH_INTERVAL_MS - now;
  }

  /** Publishes what is queued now if the rate allows it, else when it does. */
  private publishWithinRate(): void {
    if (!this.publishQueued) return;
    const now = this.now();
    if (this.publishWait(now) > 0) {
      this.armPublish();
      return;
    }
    this.publishedUntil = Math.max(this.publishedUntil, now) + PUBLISH_INTERVAL_MS;
    this.publish();
  }

  /** Arms the one readiness timer for the next threshold due, at least `atLeastMs` from now. */
  private armReadiness(atLeastMs: number): void {
    if (this.readinessTimer) return;
    const next = Math.min(this.readinessDue[0]!.nextDue(), this.readinessDue[1]!.nextDue());
    if (next === Infinity) return;
    this.readinessTimer = setTimeout(() => this.readinessFallsDue(), Math.max(next - this.now(), atLeastMs));
    this.readinessTimer.unref?.();
  }

  /**
   * Publishes, at once if the rate allows, for every threshold now due of a session still attached;
   * the next thresholds are taken an interval later at the earliest, however many sessions attached.
   */
  private readinessFallsDue(): void {
    this.readinessTimer = undefined;
    const now = this.now();
    const due = [...this.readinessDue[0]!.takeDue(now), ...this.readinessDue[1]!.takeDue(now)];
    if (due.length > 0) {
      const attached = new Set(this.options.sessions());
      if (due.some((session) => attached.has(session))) {
        this.publishQueued = true;
        this.publishWithinRate();
      }
    }
    this.armReadiness(PUBLISH_INTERVAL_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Binding

  bind(id: string | undefined, why: PageDetachReason = "switched"): void {
    const target = id === undefined ? undefined : this.find(id);
    if (target?.info.nativePanes) return;
    if (id === this.boundId) return;
    const previous = this.bound();
    if (previous && this.loadedUrl !== undefined) previous.send({ v: 1, t: "page_detached", why });
    this.boundId = target?.id;
    this.pending.clear();
    this.deferredFocus = undefined;
    this.loadedUrl = undefined;
    if (this.options.page.isOpen()) {
      if (this.boundId !== undefined) this.loadPage(this.options.chatUrl);
      else this.unloadPage();
    }
    const line = () => `KiCad chat bound to ${this.boundId ?? "no session"}.`;
    if (this.options.logBinding) this.options.logBinding(line);
    else this.options.log?.info(line());
    this.schedulePublish();
  }

  select(id: string): void {
    this.bind(id);
    if (this.publishQueued) this.publish();
  }

  setFollowFocus(follow: boolean): void {
    this.followFocus = follow;
    this.publish();
  }

  open(id?: string): void {
    if (id !== undefined) {
      if (this.find(id)?.info.nativePanes) return;
    } else if (this.options.sessions().some((session) => session.info.nativePanes) && !this.pickFallback(undefined)) {
      return;
    }
    const wasOpen = this.options.page.isOpen();
    this.options.page.show();
    if (id !== undefined && id !== this.boundId) {
      this.bind(id);
      return;
    }
    if (this.boundId === undefined) {
      this.bind(this.pickFallback(undefined)?.id);
      return;
    }
    if (!wasOpen) this.loadPage(this.options.chatUrl);
  }

  /** The attached session without native panes that had focus last, then the one attached last. */
  private pickFallback(excluding: string | undefined): HostSession | undefined {
    let best: HostSession | undefined;
    for (const session of this.options.sessions()) {
      if (session.info.nativePanes || session.id === excluding) continue;
      if (!best) {
        best = session;
        continue;
      }
      const focus = session.focusedAt ?? 0;
      const bestFocus = best.focusedAt ?? 0;
      if (focus > bestFocus || (focus === bestFocus && session.connectedAt > best.connectedAt)) best = session;
    }
    return best;
  }

  // -------------------------------------------------------------------------------------------
  // The page's lifecycle, as the window reports it

  closed(): void {
    this.bound()?.send({ v: 1, t: "page_detached", why: "closed" });
    this.loadedUrl = undefined;
    this.pending.clear();
    this.retireDocuments();
  }

  pageLoaded(url: string): void {
    const bound = this.bound();
    if (!bound || !this.options.allowedPageUrl(url) || url === this.loadedUrl) return;
    this.loadedUrl = url;
    bound.send({ v: 1, t: "page_attached", source: url });
  }

  pageUnloading(why: PageDetachReason): void {
    // The window reloads the page itself (its process went away): the old document is gone.
    if (why === "reloading") this.retireDocuments();
    if (this.loadedUrl === undefined) return;
    this.loadedUrl = undefined;
    this.pending.clear();
    this.bound()?.send({ v: 1, t: "page_detached", why });
  }

  /**
   * An envelope the page posted. `documentId` is the window's stamp of the document that posted
   * it: a message of a document the window has since replaced is dropped, so that it can neither
   * attach that old page to a newly bound session nor reach it.
   */
  pageMessage(envelope: unknown, frameUrl?: string, documentId?: string): void {
    if (documentId !== undefined) {
      if (this.retiredDocuments.has(documentId)) return;
      this.seenDocuments.add(documentId);
    }
    if (this.loadedUrl === undefined && frameUrl !== undefined) this.pageLoaded(frameUrl);
    const summary = summarizeEnvelope(envelope);
    const bound = this.bound();
    const isRequest = summary.type === "request" && isFilledText(summary.id);
    if (!bound || this.loadedUrl === undefined) {
      if (isRequest) this.options.page.post(hostUnavailable(summary.id as string, summary.method));
      return;
    }
    if (isRequest) this.pending.set(summary.id as string, this.now());
    bound.send({ v: 1, t: "bridge", data: envelope });
  }

  // -------------------------------------------------------------------------------------------
  // The sessions, as the host-attach server reports them

  attached(session: HostSession): void {
    if (session.info.nativePanes) {
      this.schedulePublish();
      return;
    }
    const now = this.now();
    this.readinessDue[0]!.push(session, now + this.dialogHintMs + READINESS_REPUBLISH_LAG_MS);
    this.readinessDue[1]!.push(session, now + this.readyWaitMs + READINESS_REPUBLISH_LAG_MS);
    this.armReadiness(0);
    if (this.boundId === undefined) this.bind(session.id);
    else this.schedulePublish();
  }

  detached(session: HostSession): void {
    if (this.deferredFocus === session.id) this.deferredFocus = undefined;
    if (session.id !== this.boundId) {
      this.schedulePublish();
      return;
    }
    this.boundId = undefined;
    this.loadedUrl = undefined;
    const fallback = this.pickFallback(session.id);
    if (fallback) {
      this.bind(fallback.id);
      return;
    }
    this.pending.clear();
    if (this.options.page.isOpen()) this.unloadPage();
    this.schedulePublish();
  }

  message(session: HostSession, message: SessionMessage): void {
    if (session.info.nativePanes && message.t !== "open_external") return;
    switch (message.t) {
      case "bridge":
        this.hostEnvelope(session, message.data);
        return;
      case "focus":
        if (message.focused) this.focused(session.id);
        return;
      case "open_chat":
        this.open(session.id);
        return;
      case "open_external":
        if (isWebUrl(message.url)) this.options.page.openExternal(message.url);
        return;
      case "page":
        if (session.id !== this.boundId || !this.options.page.isOpen()) return;
        if (message.op === "reload") {
          this.pageUnloading("reloading");
          this.loadPage(this.options.chatUrl);
        } else if (this.options.allowedPageUrl(message.url)) {
          this.pageUnloading("navigated");
          this.loadPage(message.url);
        } else {
          this.options.log?.warn(`KiCad chat: refused navigation outside the chat origin requested by ${session.id}.`);
        }
        return;
      case "status":
        // The server has stored the context: its facts are read now, not at each publication.
        if (Object.hasOwn(message, "context") || !this.facts.has(session)) this.facts.set(session, contextFacts(session.context));
        this.schedulePublish();
        return;
      default:
        // upload_pane and upload_state belong to the upload panes.
        return;
    }
  }

  private hostEnvelope(session: HostSession, envelope: unknown): void {
    const summary = summarizeEnvelope(envelope);
    if (summary.type === "event" && summary.method === "host_alive") this.schedulePublish();
    if (session.id !== this.boundId || this.loadedUrl === undefined) return;
    if (summary.type === "response" && isFilledText(summary.id)) this.pending.delete(summary.id);
    this.options.page.post(envelope);
    // The page has had the answer to its last request; now it may be reloaded for the new session.
    if (this.deferredFocus !== undefined && this.idle()) {
      const target = this.deferredFocus;
      this.deferredFocus = undefined;
      this.bind(target);
    }
  }

  private focused(id: string): void {
    if (!this.followFocus || id === this.boundId) {
      this.deferredFocus = undefined;
      return;
    }
    if (this.idle()) this.bind(id);
    else this.deferredFocus = id;
  }

  /** No page request outstanding, once those older than the limit are forgotten. */
  private idle(): boolean {
    const now = this.now();
    for (const [id, relayedAt] of this.pending) {
      if (now - relayedAt > this.pendingRequestMaxMs) this.pending.delete(id);
    }
    return this.pending.size === 0;
  }

  // -------------------------------------------------------------------------------------------

  private find(id: string): HostSession | undefined {
    return this.options.sessions().find((session) => session.id === id);
  }

  private bound(): HostSession | undefined {
    return this.boundId === undefined ? undefined : this.find(this.boundId);
  }

  private loadPage(url: string): void {
    this.retireDocuments();
    this.options.page.load(url);
  }

  private unloadPage(): void {
    this.retireDocuments();
    this.options.page.unload();
  }

  private retireDocuments(): void {
    for (const id of this.seenDocuments) {
      this.retiredDocuments.add(id);
      if (this.retiredDocuments.size > RETIRED_DOCUMENTS_KEPT) {
        this.retiredDocuments.delete(this.retiredDocuments.values().next().value as string);
      }
    }
    this.seenDocuments = new Set();
  }
}

/** Sessions with a time each, taken in the order pushed; the times are pushed in order. */
class DueQueue {
  private items: Array<{ session: WeakRef<HostSession>; due: number }> = [];
  private head = 0;

  push(session: HostSession, due: number): void {
    this.items.push({ session: new WeakRef(session), due });
  }

  nextDue(): number {
    return this.head < this.items.length ? this.items[this.head]!.due : Infinity;
  }

  /** The sessions, still alive, whose time is at most `now`. */
  takeDue(now: number): HostSession[] {
    const taken: HostSession[] = [];
    while (this.head < this.items.length && this.items[this.head]!.due <= now) {
      const session = this.items[this.head++]!.session.deref();
      if (session) taken.push(session);
    }
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return taken;
  }
}

/** The relay's own answer to a page request that no session can serve. */
export function hostUnavailable(id: string, method: string | undefined): Record<string, unknown> {
  const answer: Record<string, unknown> = { v: 1, id, type: "response" };
  if (method !== undefined) answer.method = method;
  answer.error = { code: "host_unavailable", message: HOST_UNAVAILABLE_MESSAGE };
  return answer;
}
