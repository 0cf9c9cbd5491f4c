/**
 * The project-list source, for a web service without `revision.listMine`: the latest revision of
 * every project the user can see, and whether the service says who started each.
 */
import { CURRENT_USER_PROCEDURE, DEFAULT_PROJECT_NAME, DEFAULT_REVISION_NAME, userIdOf } from "./list-mine";
import type { ApiQuery, RevisionList, RevisionSource, RevisionState } from "./records";

export const PROJECT_LIST_PROCEDURE = "project.list";

/** Preview-only status words and the word the notifier knows them by. */
const ALIASES: ReadonlyMap<string, string> = new Map([["bom_awaiting_customer_review", "bom_awaiting_review"]]);

/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Reads anything but an array as empty, so an answer without the expected member yields no rows
 * instead of an exception.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export class ApiRevisionSource implements RevisionSource {
  constructor(private readonly query: ApiQuery) {}

  async list(): Promise<RevisionList> {
    const user = await this.query(CURRENT_USER_PROCEDURE);
    // Throws when the answer holds no user id, which ends the listing before projects are
    // requested.
    const userId = userIdOf(user);
    const slugs = new Map<string, string>();
    // Maps organization id to slug. A later membership of the same organization overwrites an
    // earlier one, and an empty slug is passed over.
    for (const membership of list(isRecord(user) ? user.memberships : undefined)) {
      if (!isRecord(membership)) continue;
      if (nonEmptyText(membership.groupId) && nonEmptyText(membership.groupUsername))
        slugs.set(membership.groupId, membership.groupUsername);
    }
    const answer = await this.query(PROJECT_LIST_PROCEDURE, {});
    let startersKnown = false;
    const revisions: RevisionState[] = [];
    for (const preview of list(isRecord(answer) ? answer.projectPreviews : undefined)) {
      if (!isRecord(preview)) continue;
      const latest = preview.latestRevision;
      if (!isRecord(latest)) continue;
      // Presence counts, not value: null still shows that the service reports starters. This comes
      // before the next check so that a row about to be dropped can supply the evidence.
      if (Object.hasOwn(latest, "triggeredByUserId")) startersKnown = true;
      // These three have no usable default: the ids identify the row and build its link, and the
      // status is what polls compare.
      if (!nonEmptyText(latest.id) || !nonEmptyText(latest.status) || !nonEmptyText(preview.id)) continue;
      const revision: RevisionState = {
        revisionId: latest.id,
        revisionName: nonEmptyText(latest.name) ? latest.name : DEFAULT_REVISION_NAME,
        status: ALIASES.get(latest.status) ?? latest.status,
        projectId: preview.id,
        projectName: nonEmptyText(preview.name) ? preview.name : DEFAULT_PROJECT_NAME,
      };
      // An owner outside the user's memberships has no known slug; the row is kept without one.
      const slug = nonEmptyText(preview.ownerId) ? slugs.get(preview.ownerId) : undefined;
      if (slug !== undefined) revision.orgSlug = slug;
      if (typeof latest.updatedAt === "number") revision.updatedAt = latest.updatedAt;
      // A null or empty starter is left out, so the revision cannot match a user id and does not
      // count as anyone's own.
      if (nonEmptyText(latest.triggeredByUserId)) revision.triggeredByUser = latest.triggeredByUserId;
      revisions.push(revision);
    }
    return { userId, revisions, startersKnown };
  }
}
