/** The web page a revision notification opens. */
import type { RevisionState } from "./records";

/**
 * origin/orgs/{org}/projects/{project}/revisions/{revision}{suffix}, each segment percent-encoded
 * (every byte but the ASCII letters, digits and - _ . ! ~ * ' ( )). Text without a UTF-8 form
 * (a lone surrogate) gives no link.
 */
function revisionPage(appOrigin: string, org: string, revision: RevisionState, suffix: string): string | undefined {
  try {
    const origin = appOrigin.replace(/\/+$/, "");
    const projectId = encodeURIComponent(revision.projectId);
    const revisionId = encodeURIComponent(revision.revisionId);
    return `${origin}/orgs/${encodeURIComponent(org)}/projects/${projectId}/revisions/${revisionId}${suffix}`;
  } catch {
    return undefined;
  }
}

/** The deep link when the organization's URL segment is known, else the results page, else none. */
export function revisionLinkUrl(appOrigin: string, revision: RevisionState): string | undefined {
  if (revision.orgName === undefined) return revisionResultsUrl(appOrigin, revision);
  return revisionPage(appOrigin, revision.orgName, revision, "");
}

export function revisionResultsUrl(appOrigin: string, revision: RevisionState): string | undefined {
  if (revision.orgSlug === undefined) return undefined;
  return revisionPage(appOrigin, revision.orgSlug, revision, "/results");
}
