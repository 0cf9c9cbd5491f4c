// Projects and design revisions of the stand-in: `revision.listMine` (the caller's own revisions,
// incremental from a watermark, paged by an opaque cursor) and `project.list` (the latest revision
// of every project the caller can see, or of one organization's by its `organizationName`). Tests
// add projects and revisions and move their statuses.
import { escapeHtml } from "../../libraries/identity-client/index";
import type { ProcedureContext, ProcedureTable, ServiceAccount } from "./procedures";
import { TrpcError } from "./trpc";

export interface StoredProject {
  id: string;
  name: string;
  /** The owning organization's identifier (a membership's `groupId`). */
  ownerId: string;
  archived?: boolean;
}

export interface StoredRevision {
  revisionId: string;
  projectId: string;
  revisionName: string;
  status: string;
  isActive: boolean;
  /** Service clock, milliseconds. */
  updatedAt: number;
  reviewReachedAt: number | null;
  /** The web service's user id of who started it; null for automation. */
  triggeredByUserId: string | null;
}

export interface RevisionWorld {
  projects: StoredProject[];
  revisions: StoredRevision[];
  /** Rows per `revision.listMine` page. */
  pageSize: number;
  /** Whether `revision.listMine` rows carry `orgName` (older services leave it out). */
  sendOrgName: boolean;
  /** Whether `project.list` says who started each revision. */
  reportStarters: boolean;
}

export function newRevisionWorld(): RevisionWorld {
  return { projects: [], revisions: [], pageSize: 50, sendOrgName: true, reportStarters: true };
}

/** How far the watermark is held back behind the time of its first read. */
const WATERMARK_HOLD_BACK_MS = 60_000;

interface Cursor {
  offset: number;
  updatedSince?: number;
  watermark: number;
}

function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString("base64url");
}

function decodeCursor(text: unknown): Cursor {
  try {
    if (typeof text !== "string") throw new Error("not text");
    const cursor = JSON.parse(Buffer.from(text, "base64url").toString("utf8")) as Cursor;
    if (!Number.isInteger(cursor.offset) || cursor.offset < 0 || typeof cursor.watermark !== "number") throw new Error("malformed");
    if (cursor.updatedSince !== undefined && typeof cursor.updatedSince !== "number") throw new Error("malformed");
    return cursor;
  } catch {
    throw new TrpcError("BAD_REQUEST", "Invalid cursor.");
  }
}

function accountOf(context: ProcedureContext): ServiceAccount {
  const account = context.caller.account;
  if (!account) throw new TrpcError("UNAUTHORIZED", "No Halvoran account exists for this user.");
  return account;
}

/** Projects of the caller's organizations in which the caller is no trainee, archived ones left out. */
function visibleProjects(world: RevisionWorld, account: ServiceAccount): Array<{ project: StoredProject; slug: string }> {
  const slugs = new Map(account.memberships.filter((m) => m.role !== "trainee").map((m) => [m.groupId, m.groupUsername]));
  return world.projects.flatMap((project) => {
    const slug = slugs.get(project.ownerId);
    return slug !== undefined && !project.archived ? [{ project, slug }] : [];
  });
}

function inputObject(input: unknown): Record<string, unknown> {
  if (input === undefined) return {};
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw new TrpcError("BAD_REQUEST", "Input must be an object.");
  return input as Record<string, unknown>;
}

export function revisionProcedures(world: RevisionWorld): ProcedureTable {
  return {
    "revision.listMine": {
      type: "query",
      handle(context) {
        const account = accountOf(context);
        const input = inputObject(context.input);
        if (input.cursor !== undefined && input.updatedSince !== undefined)
          throw new TrpcError("BAD_REQUEST", "Send a cursor or updatedSince, not both.");
        if (input.updatedSince !== undefined && typeof input.updatedSince !== "number")
          throw new TrpcError("BAD_REQUEST", "updatedSince must be a number.");
        const cursor: Cursor =
          input.cursor !== undefined
            ? decodeCursor(input.cursor)
            : { offset: 0, updatedSince: input.updatedSince as number | undefined, watermark: Date.now() - WATERMARK_HOLD_BACK_MS };
        const visible = new Map(visibleProjects(world, account).map((entry) => [entry.project.id, entry]));
        const rows = world.revisions
          .filter((revision) => revision.triggeredByUserId === account.userId && visible.has(revision.projectId))
          .filter((revision) => cursor.updatedSince === undefined || revision.updatedAt >= cursor.updatedSince)
          .sort((a, b) => a.updatedAt - b.updatedAt);
        const page = rows.slice(cursor.offset, cursor.offset + world.pageSize);
        const next =
          cursor.offset + world.pageSize < rows.length ? encodeCursor({ ...cursor, offset: cursor.offset + world.pageSize }) : null;
        return {
          revisions: page.map((revision) => {
            const { project, slug } = visible.get(revision.projectId)!;
            return {
              revisionId: revision.revisionId,
              projectId: revision.projectId,
              revisionName: revision.revisionName,
              projectName: project.name,
              status: revision.status,
              isActive: revision.isActive,
              updatedAt: revision.updatedAt,
              reviewReachedAt: revision.reviewReachedAt,
              ...(world.sendOrgName ? { orgName: slug } : {}),
            };
          }),
          nextCursor: next,
          watermark: cursor.watermark,
        };
      },
    },

    "project.list": {
      type: "query",
      handle(context) {
        const account = accountOf(context);
        const { organizationName } = inputObject(context.input);
        if (organizationName !== undefined && typeof organizationName !== "string")
          throw new TrpcError("BAD_REQUEST", "organizationName must be a text.");
        const visible = visibleProjects(world, account).filter(({ slug }) => organizationName === undefined || slug === organizationName);
        const projectPreviews = visible.map(({ project }) => {
          const latest = world.revisions
            .filter((revision) => revision.projectId === project.id)
            .sort((a, b) => b.updatedAt - a.updatedAt)[0];
          return {
            id: project.id,
            name: project.name,
            ownerId: project.ownerId,
            latestRevision: latest
              ? {
                  id: latest.revisionId,
                  name: latest.revisionName,
                  status: latest.status,
                  updatedAt: latest.updatedAt,
                  ...(world.reportStarters ? { triggeredByUserId: latest.triggeredByUserId } : {}),
                }
              : null,
          };
        });
        return { projectPreviews };
      },
    },
  };
}

/** The web application's pages of one revision, as notifications link them: its page and its results. */
const REVISION_PAGE = /^\/orgs\/([^/]+)\/projects\/([^/]+)\/revisions\/([^/]+)(\/results)?$/;

function plainPage(title: string, lines: string[]): string {
  const body = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("\n");
  return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} · Halvoran</title></head>\n<body><h1>${escapeHtml(title)}</h1>\n${body}\n</body></html>\n`;
}

/**
 * The plain page the stand-in serves for a revision's page or its results page, named by the
 * project and the revision; a 404 page for a revision it does not know. None for other paths.
 */
export function revisionPage(world: RevisionWorld, pathname: string): { status: number; html: string } | undefined {
  const match = REVISION_PAGE.exec(pathname);
  if (!match) return undefined;
  let segments: string[];
  try {
    segments = match.slice(1, 4).map((segment) => decodeURIComponent(segment!));
  } catch {
    return undefined;
  }
  const [organization, projectId, revisionId] = segments as [string, string, string];
  const project = world.projects.find((candidate) => candidate.id === projectId);
  const revision = world.revisions.find((candidate) => candidate.revisionId === revisionId && candidate.projectId === projectId);
  if (!project || !revision)
    return { status: 404, html: plainPage("No such revision", [`${organization} has no revision ${revisionId} in project ${projectId}.`]) };
  const place = [`Project ${project.name} of ${organization}`, `Status: ${revision.status}`];
  return match[4]
    ? { status: 200, html: plainPage(`Results of ${revision.revisionName}`, place) }
    : { status: 200, html: plainPage(revision.revisionName, place) };
}
