/**
 * The upload pane's payload, chooser items and actions: what the main side sends and the pane page
 * reads, and what the page sends back, which the main side checks and passes on to the sidecar.
 */

export type UploadPanePage = "home" | "choose_project" | "run";
export const UPLOAD_PANE_PAGES: readonly UploadPanePage[] = Object.freeze(["home", "choose_project", "run"]);

/** The program's account as the pane sees it: whether one is signed in, and a number that changes with it. */
export interface UploadPaneAccount {
  signedIn: boolean;
  /** Changes at every change of the signed-in account; the chooser loads again when it does. */
  epoch: number;
}

/** What the pane's page renders; always whole. */
export interface UploadPanePayload {
  page: UploadPanePage;
  /** The session's last `upload_state` snapshot as sent; null before the first. */
  state: Record<string, unknown> | null;
  session: { label: string; hostVersion: string };
  detached: boolean;
  account: UploadPaneAccount;
}

export interface OrgItem {
  id: string;
  name: string;
  slug: string;
}

export interface ProjectItem {
  id: string;
  name: string;
  updatedAt?: number;
  latestRevision?: { name?: string; status?: string };
}

/** Where a start uploads to. */
export type UploadTarget =
  { kind: "linked" } | { kind: "existing"; projectId: string; projectName: string } | { kind: "new"; newProjectName: string };

interface UploadStart {
  action: "start";
  target: UploadTarget;
  revisionName?: string;
  orgId?: string;
  orgSlug?: string;
}

/** What the user did in the pane, as the main side's check gives it and the sidecar receives it. */
export type UploadAction =
  | (UploadStart & { saveAll: true })
  | { action: "confirm"; runId: string; revisionName?: string }
  | { action: "cancel" | "retry" | "dismiss"; runId: string }
  | { action: "link"; projectId: string; projectName: string; orgId: string; orgSlug: string }
  | { action: "unlink" | "dismiss_upsell" };

/** An action as the pane page sends it: the main side's check adds `saveAll` to a start. */
export type UploadPaneAction = UploadStart | Exclude<UploadAction, { action: "start" }>;
