/** The upload pane's payload and chooser items, as the main side sends them and the pane page reads them. */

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
