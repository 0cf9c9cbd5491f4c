/**
 * The host-attach wire, version 1: one compact JSON object per line between the program and the
 * KiCad sidecars. Everything here is a pure check or builder: what arrives from a sidecar, the
 * chat page or the upload pane is rebuilt from its defined members only, and a refusal is a
 * value, never a throw. Bridge envelopes travel as the values they were parsed into, untouched.
 */
import { MAX_IPC_DEPTH } from "../ipc-contract/depth";

export const HOST_ATTACH_VERSION = 1;
/** The longest line read, its line feed not counted. */
export const HOST_ATTACH_MAX_LINE_BYTES = 16 * 1024 * 1024;
/** The largest chat-page envelope sent on (compact UTF-8); the rest of a line holds its wrapper. */
export const HOST_ATTACH_MAX_ENVELOPE_BYTES = HOST_ATTACH_MAX_LINE_BYTES - 64 * 1024;
/** How long a new connection has to send `attach`. */
export const ATTACH_TIMEOUT_MS = 10_000;
/** The deepest nesting of arrays and objects a line may hold; a deeper one is never parsed. */
export const HOST_ATTACH_MAX_DEPTH = MAX_IPC_DEPTH;
/**
 * A `status` or `upload_state` line longer than this is never kept: a status is taken without its
 * context, which a session would keep, and a snapshot goes to an open pane and is let go.
 */
export const HOST_ATTACH_MAX_KEPT_LINE_BYTES = 1024 * 1024;

export type HostAttachErrorCode = "bad_request" | "unsupported_version" | "duplicate_session";

/** The refusal sentences written on the wire. */
export const HOST_ATTACH_MESSAGES = Object.freeze({
  notJson: "A line is not valid JSON.",
  tooDeep: `A message nests deeper than ${MAX_IPC_DEPTH} levels.`,
  notObject: "A message must be a JSON object.",
  unsupportedVersion: "Host-attach protocol version is not supported.",
  notAttachFirst: "The first message must be attach.",
  duplicateSession: "A session with this hostSessionId is already attached.",
  unknownType: "Unknown message type.",
  attach: "attach is missing or has invalid fields.",
  bridge: "bridge needs data.",
  page: "page needs op reload, or navigate with a url.",
  openExternal: "open_external needs a url.",
  focus: "focus needs focused.",
  uploadPane: "upload_pane needs page home, choose_project or run.",
  uploadState: "upload_state needs a state object.",
});

// ---------------------------------------------------------------------------------------------
// Types

export interface HostProject {
  name: string;
  path: string;
}

export interface AttachInfo {
  hostSessionId: string;
  host: "kicad";
  hostProduct: string;
  /** KiCad's version, or "unknown". */
  hostVersion: string;
  /** The plug-in's version, or "unknown". */
  extensionVersion: string;
  nativePanes: boolean;
  pid?: number;
  kicadPid?: number;
  /** The open KiCad project; null for none. */
  project: HostProject | null;
}

import { UPLOAD_PANE_PAGES, type UploadAction, type UploadPanePage, type UploadTarget } from "../ipc-contract/upload-pane";
export { UPLOAD_PANE_PAGES, type UploadAction, type UploadPanePage };

export type AttachMessage = { v: 1; t: "attach" } & AttachInfo;
export interface BridgeMessage {
  v: 1;
  t: "bridge";
  data: unknown;
}
export type PageMessage = { v: 1; t: "page"; op: "reload" } | { v: 1; t: "page"; op: "navigate"; url: string };
export interface OpenExternalMessage {
  v: 1;
  t: "open_external";
  url: string;
}
export interface StatusMessage {
  v: 1;
  t: "status";
  /** Present whenever the sidecar sent the member, JSON null included. */
  context?: unknown;
  /** Absent: leave the project; null: clear it; an object: replace it. */
  project?: HostProject | null;
}
export interface FocusMessage {
  v: 1;
  t: "focus";
  focused: boolean;
}
export interface OpenChatMessage {
  v: 1;
  t: "open_chat";
}
export interface UploadPaneMessage {
  v: 1;
  t: "upload_pane";
  page: UploadPanePage;
}
export interface UploadStateMessage {
  v: 1;
  t: "upload_state";
  state: Record<string, unknown>;
}

/** What an attached session may send. */
export type SessionMessage =
  | BridgeMessage
  | PageMessage
  | OpenExternalMessage
  | StatusMessage
  | FocusMessage
  | OpenChatMessage
  | UploadPaneMessage
  | UploadStateMessage;

export type SidecarMessage = AttachMessage | SessionMessage;

export type ParseResult = { ok: true; message: SidecarMessage } | { ok: false; code: HostAttachErrorCode; message: string };

export type PageDetachReason = "closed" | "switched" | "navigated" | "reloading";

export type DesktopMessage =
  | { v: 1; t: "attached"; ok: true; desktopVersion: string; chatUrl: string }
  | { v: 1; t: "attached"; ok: false; error: { code: HostAttachErrorCode; message: string } }
  | { v: 1; t: "page_attached"; source: string }
  | { v: 1; t: "page_detached"; why: PageDetachReason }
  | { v: 1; t: "bridge"; data: unknown }
  | ({ v: 1; t: "upload_action" } & UploadAction);

export interface EnvelopeSummary {
  type?: "request" | "response" | "event";
  id?: string;
  method?: string;
}

// ---------------------------------------------------------------------------------------------
// Small readers

type Record_ = Record<string, unknown>;

function isObject(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member only when the object holds it itself (never one of Object.prototype's). */
function member(object: Record_, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** A JSON string of 1 to `max` UTF-16 code units. */
function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

// U+0009–U+000D, U+0020, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF.
const WHITE_SPACE = "\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const BLANK = new RegExp(`^[${WHITE_SPACE}]*$`);
const TRIM = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, "g");

export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

export function trimWhiteSpace(text: string): string {
  return text.replace(TRIM, "");
}

/** The first `max` code units, never ending on the first half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** A project object, cut to its bounds; undefined when the value is no valid project. */
function readProject(value: unknown): HostProject | undefined {
  if (!isObject(value)) return undefined;
  const name = member(value, "name");
  const path = member(value, "path");
  if (typeof name !== "string" || typeof path !== "string") return undefined;
  return { name: cut(name, 256), path: cut(path, 4096) };
}

/** An optional version: absent or empty reads "unknown"; anything else must be 1 to 64 characters. */
function readVersion(object: Record_, name: string): string | undefined {
  const value = member(object, name);
  if (value === undefined || value === "") return "unknown";
  return isText(value, 64) ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// The sidecar's messages

function refused(code: HostAttachErrorCode, message: string): ParseResult {
  return { ok: false, code, message };
}

function badRequest(message: string): ParseResult {
  return refused("bad_request", message);
}

function parsed(message: SidecarMessage): ParseResult {
  return { ok: true, message };
}

function parseAttach(raw: Record_): ParseResult {
  const hostSessionId = member(raw, "hostSessionId");
  const hostProduct = member(raw, "hostProduct");
  const hostVersion = readVersion(raw, "hostVersion");
  const extensionVersion = readVersion(raw, "extensionVersion");
  if (
    !isText(hostSessionId, 128) ||
    member(raw, "host") !== "kicad" ||
    !isText(hostProduct, 64) ||
    hostVersion === undefined ||
    extensionVersion === undefined
  ) {
    return badRequest(HOST_ATTACH_MESSAGES.attach);
  }
  const message: AttachMessage = {
    v: 1,
    t: "attach",
    hostSessionId,
    host: "kicad",
    hostProduct,
    hostVersion,
    extensionVersion,
    nativePanes: member(raw, "nativePanes") === true,
    project: readProject(member(raw, "project")) ?? null,
  };
  const pid = member(raw, "pid");
  if (isWholeNumber(pid)) message.pid = pid;
  const kicadPid = member(raw, "kicadPid");
  if (isWholeNumber(kicadPid)) message.kicadPid = kicadPid;
  return parsed(message);
}

function parseStatus(raw: Record_): ParseResult {
  const message: StatusMessage = { v: 1, t: "status" };
  if (Object.hasOwn(raw, "context")) message.context = raw.context;
  const project = member(raw, "project");
  if (project === null) message.project = null;
  else {
    const read = readProject(project);
    if (read) message.project = read;
  }
  return parsed(message);
}

/** Checks one line's parsed JSON value; never throws. */
export function parseSidecarMessage(raw: unknown): ParseResult {
  try {
    if (!isObject(raw)) return badRequest(HOST_ATTACH_MESSAGES.notObject);
    if (member(raw, "v") !== HOST_ATTACH_VERSION) {
      return refused("unsupported_version", HOST_ATTACH_MESSAGES.unsupportedVersion);
    }
    switch (member(raw, "t")) {
      case "attach":
        return parseAttach(raw);
      case "bridge":
        if (!Object.hasOwn(raw, "data")) return badRequest(HOST_ATTACH_MESSAGES.bridge);
        return parsed({ v: 1, t: "bridge", data: raw.data });
      case "page": {
        const op = member(raw, "op");
        if (op === "reload") return parsed({ v: 1, t: "page", op: "reload" });
        const url = member(raw, "url");
        if (op === "navigate" && isText(url, 8192)) return parsed({ v: 1, t: "page", op: "navigate", url });
        return badRequest(HOST_ATTACH_MESSAGES.page);
      }
      case "open_external": {
        const url = member(raw, "url");
        if (!isText(url, 8192)) return badRequest(HOST_ATTACH_MESSAGES.openExternal);
        return parsed({ v: 1, t: "open_external", url });
      }
      case "status":
        return parseStatus(raw);
      case "focus": {
        const focused = member(raw, "focused");
        if (typeof focused !== "boolean") return badRequest(HOST_ATTACH_MESSAGES.focus);
        return parsed({ v: 1, t: "focus", focused });
      }
      case "open_chat":
        return parsed({ v: 1, t: "open_chat" });
      case "upload_pane": {
        const page = member(raw, "page");
        if (!UPLOAD_PANE_PAGES.includes(page as UploadPanePage)) return badRequest(HOST_ATTACH_MESSAGES.uploadPane);
        return parsed({ v: 1, t: "upload_pane", page: page as UploadPanePage });
      }
      case "upload_state": {
        const state = member(raw, "state");
        if (!isObject(state)) return badRequest(HOST_ATTACH_MESSAGES.uploadState);
        return parsed({ v: 1, t: "upload_state", state });
      }
      default:
        return badRequest(HOST_ATTACH_MESSAGES.unknownType);
    }
  } catch {
    // Only a hostile value (a proxy, a throwing getter) gets here; JSON never does.
    return badRequest(HOST_ATTACH_MESSAGES.unknownType);
  }
}

// ---------------------------------------------------------------------------------------------
// Envelopes

const ENVELOPE_TYPES = new Set(["request", "response", "event"]);

/** What the program reads of an envelope: its type, id and method, where they are well-formed. */
export function summarizeEnvelope(data: unknown): EnvelopeSummary {
  const summary: EnvelopeSummary = {};
  if (!isObject(data)) return summary;
  const type = member(data, "type");
  if (typeof type === "string" && ENVELOPE_TYPES.has(type)) summary.type = type as EnvelopeSummary["type"];
  const id = member(data, "id");
  if (typeof id === "string") summary.id = id;
  const method = member(data, "method");
  if (typeof method === "string") summary.method = method;
  return summary;
}

/**
 * The envelope that the chat page posted, as the text its value was serialised into: the parsed
 * value, or undefined when it is refused (not text, not JSON, not writable again, or larger than
 * `maxBytes` in the compact form that will be sent). JSON null is an envelope like any other.
 */
export function pageEnvelope(json: unknown, maxBytes: number = HOST_ATTACH_MAX_ENVELOPE_BYTES): unknown {
  // UTF-8 never takes fewer bytes than UTF-16 code units, so an over-long text cannot fit.
  if (typeof json !== "string" || json.length > HOST_ATTACH_MAX_LINE_BYTES) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    const compact = JSON.stringify(value);
    if (typeof compact !== "string" || Buffer.byteLength(compact, "utf8") > maxBytes) return undefined;
    return value;
  } catch {
    // Not JSON, or nested deeper than the writer goes.
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Upload pane actions

function isId(value: unknown): value is string {
  return isText(value, 256);
}

/** A label: at most 200 characters before trimming, not blank after. */
function isLabel(value: unknown): value is string {
  return typeof value === "string" && value.length <= 200 && trimWhiteSpace(value) !== "";
}

function revisionName(raw: Record_): { revisionName?: string } {
  const value = member(raw, "revisionName");
  return isLabel(value) ? { revisionName: trimWhiteSpace(value) } : {};
}

function readTarget(value: unknown): UploadTarget | undefined {
  if (!isObject(value)) return undefined;
  switch (member(value, "kind")) {
    case "linked":
      return { kind: "linked" };
    case "existing": {
      const projectId = member(value, "projectId");
      const projectName = member(value, "projectName");
      if (!isId(projectId) || !isLabel(projectName)) return undefined;
      return { kind: "existing", projectId, projectName };
    }
    case "new": {
      const name = member(value, "newProjectName");
      if (!isLabel(name)) return undefined;
      return { kind: "new", newProjectName: trimWhiteSpace(name) };
    }
    default:
      return undefined;
  }
}

/** What the upload pane page sent, rebuilt; undefined when it is refused. */
export function parseUploadAction(raw: unknown): UploadAction | undefined {
  try {
    if (!isObject(raw)) return undefined;
    const action = member(raw, "action");
    switch (action) {
      case "start": {
        const target = readTarget(member(raw, "target"));
        if (!target) return undefined;
        const orgId = member(raw, "orgId");
        const orgSlug = member(raw, "orgSlug");
        return {
          action,
          target,
          ...revisionName(raw),
          ...(isId(orgId) ? { orgId } : {}),
          ...(isId(orgSlug) ? { orgSlug } : {}),
          saveAll: true,
        };
      }
      case "confirm": {
        const runId = member(raw, "runId");
        return isId(runId) ? { action, runId, ...revisionName(raw) } : undefined;
      }
      case "cancel":
      case "retry":
      case "dismiss": {
        const runId = member(raw, "runId");
        return isId(runId) ? { action, runId } : undefined;
      }
      case "link": {
        const projectId = member(raw, "projectId");
        const projectName = member(raw, "projectName");
        const orgId = member(raw, "orgId");
        const orgSlug = member(raw, "orgSlug");
        if (!isId(projectId) || !isLabel(projectName) || !isId(orgId) || !isId(orgSlug)) return undefined;
        return { action, projectId, projectName, orgId, orgSlug };
      }
      case "unlink":
      case "dismiss_upsell":
        return { action };
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The program's messages

/** The action's members in their wire order, whatever order the value was built in. */
function uploadActionMembers(action: UploadAction): UploadAction {
  switch (action.action) {
    case "start": {
      const { target } = action;
      const orderedTarget: UploadTarget =
        target.kind === "existing"
          ? { kind: "existing", projectId: target.projectId, projectName: target.projectName }
          : target.kind === "new"
            ? { kind: "new", newProjectName: target.newProjectName }
            : { kind: "linked" };
      return {
        action: "start",
        target: orderedTarget,
        ...(action.revisionName !== undefined ? { revisionName: action.revisionName } : {}),
        ...(action.orgId !== undefined ? { orgId: action.orgId } : {}),
        ...(action.orgSlug !== undefined ? { orgSlug: action.orgSlug } : {}),
        saveAll: true,
      };
    }
    case "confirm":
      return {
        action: "confirm",
        runId: action.runId,
        ...(action.revisionName !== undefined ? { revisionName: action.revisionName } : {}),
      };
    case "cancel":
    case "retry":
    case "dismiss":
      return { action: action.action, runId: action.runId };
    case "link":
      return {
        action: "link",
        projectId: action.projectId,
        projectName: action.projectName,
        orgId: action.orgId,
        orgSlug: action.orgSlug,
      };
    default:
      return { action: action.action };
  }
}

/** The message rebuilt with `v` and `t` first and its members in their wire order. */
function ordered(message: DesktopMessage): DesktopMessage {
  switch (message.t) {
    case "attached":
      return message.ok
        ? { v: 1, t: "attached", ok: true, desktopVersion: message.desktopVersion, chatUrl: message.chatUrl }
        : { v: 1, t: "attached", ok: false, error: { code: message.error.code, message: message.error.message } };
    case "page_attached":
      return { v: 1, t: "page_attached", source: message.source };
    case "page_detached":
      return { v: 1, t: "page_detached", why: message.why };
    case "bridge":
      return { v: 1, t: "bridge", data: message.data };
    case "upload_action":
      return { v: 1, t: "upload_action", ...uploadActionMembers(message) };
  }
}

/**
 * One message as its line: compact JSON and a line feed. Throws when the value cannot be
 * written (an envelope nested deeper than the writer goes); callers drop such a message.
 */
export function encodeDesktopMessage(message: DesktopMessage): string {
  return `${JSON.stringify(ordered(message))}\n`;
}

export function attachRefusal(code: HostAttachErrorCode, message: string): DesktopMessage {
  return { v: 1, t: "attached", ok: false, error: { code, message } };
}
