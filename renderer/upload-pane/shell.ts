/** What every screen of the upload pane shares: the page's state, the header, banners, buttons. */
import type { HalvoranUpload } from "../../libraries/ipc-contract/page-objects";
import type { OrgItem, ProjectItem, UploadPaneAction, UploadPanePage, UploadPanePayload } from "../../libraries/ipc-contract/upload-pane";
import { type Child, filled, h, type Loose, obj } from "./dom";

/** A payload as the page reads it: the snapshot always an object (empty before the first). */
export interface Payload extends Omit<UploadPanePayload, "page" | "state"> {
  page: string;
  state: Loose;
}

/** The user's edits, which survive every redraw. */
export interface Drafts {
  revisionName: string;
  newProjectName: string;
  search: string;
  orgSlug: string;
  /** "" for none, NEW_PROJECT for a new project, else a project's id. */
  selectedProject: string;
  showFiles: boolean;
}

export const NEW_PROJECT = "__new__";

export interface PaneState {
  payload: Payload | undefined;
  drafts: Drafts;
  /** Undefined until the chooser first asks for them. */
  orgs: OrgItem[] | undefined;
  /** Undefined before any load; `loading` while one runs. */
  projects: { loading: true } | { slug: string; items: ProjectItem[] } | undefined;
  pickerError: string;
  log: { scrolledUp: boolean; offset: number };
}

/** What a screen draws with. */
export interface Screen {
  readonly state: PaneState;
  readonly payload: Payload;
  readonly bridge: HalvoranUpload;
  /** The payload's snapshot; empty before the sidecar sent one. */
  readonly snapshot: Loose;
  redraw(): void;
  /** Sends an action, unless the pane is detached. */
  send(action: UploadPaneAction): void;
  navigate(page: UploadPanePage): void;
  /** The current time in milliseconds since the epoch. */
  now(): number;
}

export type IconName = "upload" | "external" | "back" | "refresh" | "chevronRight" | "chevronDown";

const ICON_LIGATURES: Record<IconName, string> = {
  upload: "upload",
  external: "open_in_new",
  back: "arrow_back",
  refresh: "refresh",
  chevronRight: "chevron_right",
  chevronDown: "expand_more",
};

export function icon(name: IconName): HTMLElement {
  return h("span", { class: "material-icons", attrs: { "aria-hidden": "true" } }, ICON_LIGATURES[name]);
}

export interface ButtonOptions {
  label: string;
  kind?: "primary" | "secondary" | "text";
  large?: boolean;
  fill?: boolean;
  icon?: IconName;
  /** A tone class for the button's colour. */
  tone?: string;
  lead?: string;
  disabled?: boolean;
  onClick?: () => void;
}

/** A button; every button is disabled while the pane is detached. */
export function button(screen: Screen, options: ButtonOptions): HTMLButtonElement {
  const kind = options.kind ?? "secondary";
  const classes = ["vnk-btn", kind === "primary" ? "contained primary" : kind === "text" ? "text" : "outlined"];
  if (options.large) classes.push("large");
  if (options.fill) classes.push("fill");
  if (options.tone) classes.push(options.tone);
  const label: Child[] = options.lead ? [h("b", {}, options.lead), "·", options.label] : [options.label];
  const element = h(
    "button",
    { class: classes.join(" "), attrs: { type: "button" } },
    options.icon ? icon(options.icon) : null,
    h("span", "label", ...label),
  );
  element.disabled = Boolean(options.disabled) || screen.payload.detached;
  if (options.onClick) element.addEventListener("click", options.onClick);
  return element;
}

/** The screen's title as the page's one level-1 heading, and its subtitle line. */
export function header(title: string, subtitle?: string): HTMLElement {
  return h("header", "pane-header", h("h1", {}, title), subtitle ? h("p", "subtitle", subtitle) : null);
}

export function banner(message: string): HTMLElement {
  return h("div", { class: "vnk-alert warning banner", attrs: { role: "status" } }, h("div", "vnk-alert-content", message));
}

/** At most one banner: the closed session's, else KiCad's busy text. */
export function banners(screen: Screen): HTMLElement[] {
  if (screen.payload.detached) return [banner("This KiCad session closed. Reopen the project in KiCad to upload.")];
  const busy = filled(screen.snapshot.busy);
  return busy ? [banner(`KiCad is busy: ${busy}.`)] : [];
}

export function isBusy(screen: Screen): boolean {
  return filled(screen.snapshot.busy) !== undefined;
}

export function footer(payload: Payload): HTMLElement {
  const label = filled(payload.session.label) ?? "KiCad";
  return h(
    "footer",
    payload.detached ? "footer detached" : "footer",
    h("span", { class: "dot", attrs: { "aria-hidden": "true" } }),
    h("span", {}, payload.detached ? "Disconnected" : `Connected · ${label}`),
  );
}

export function card(classes: string, ...children: Child[]): HTMLElement {
  return h("section", `card ${classes}`.trim(), ...children);
}

/** A labelled text field on one draft; typing changes the draft and redraws nothing. */
export function textField(
  screen: Screen,
  caption: string,
  placeholder: string,
  draft: "revisionName" | "newProjectName" | "search",
  onInput?: () => void,
): HTMLElement {
  const input = h("input", { class: "vnk-input", attrs: { type: "text", placeholder, "aria-label": caption || placeholder } });
  input.value = screen.state.drafts[draft];
  input.addEventListener("input", () => {
    screen.state.drafts[draft] = input.value;
    onInput?.();
  });
  return caption ? h("label", "field", h("span", "caption", caption), input) : input;
}

/** The KiCad project's name from the snapshot, when it has one. */
export function projectName(snapshot: Loose): string | undefined {
  return filled(obj(snapshot.project).name);
}

/** The revision draft as sent: trimmed, left out when empty. */
export function revisionMember(drafts: Drafts): { revisionName?: string } {
  const name = drafts.revisionName.trim();
  return name ? { revisionName: name } : {};
}
