/**
 * `revision-notifications.json` in the user-data folder: what each account has seen, so that
 * neither a restart nor a switch of account and back notifies a change again. Read leniently
 * (a malformed entry, member or record is dropped alone), written whole through a temporary file
 * and a rename.
 */
import path from "node:path";

import { OWN_RECORD_MAX_BYTES, readOwnTextSync, writeWholeFileSync } from "../../libraries/own-files";
import type { ListMineRecord, RevisionKnown, SeenState, SeenStore, UserSeenState } from "./records";

/**
 * Also the base of the temporary file's name during a save, which adds ".tmp".
 */
export const SEEN_STATE_FILE_NAME = "revision-notifications.json";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The finite check matters even for parsed JSON: a number too large for a double, such as 1e999,
 * parses to Infinity.
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Malformed times are left unset instead of becoming 0, so a reader can tell "none recorded" from
 * a real value.
 */
function readListMine(value: Record<string, unknown>): ListMineRecord {
  const record: ListMineRecord = { revisions: new Map() };
  if (isNumber(value.watermark)) record.watermark = value.watermark;
  if (isNumber(value.lastFullRelist)) record.lastFullRelist = value.lastFullRelist;
  if (isRecord(value.revisions)) {
    for (const [id, known] of Object.entries(value.revisions)) {
      // The status is the one member a record cannot do without; the others have defaults.
      if (!isRecord(known) || typeof known.status !== "string") continue;
      // For example, { status: "error", isActive: 1, reviewReachedAt: "x" } reads as inactive,
      // with no review time and an update time of 0.
      record.revisions.set(id, {
        status: known.status,
        reviewReachedAt: isNumber(known.reviewReachedAt) ? known.reviewReachedAt : null,
        isActive: known.isActive === true,
        updatedAt: isNumber(known.updatedAt) ? known.updatedAt : 0,
      });
    }
  }
  return record;
}

function readEntry(value: unknown): UserSeenState | undefined {
  // An entry without a seen object is dropped whole, including any own-revisions record it holds.
  if (!isRecord(value) || !isRecord(value.seen)) return undefined;
  const seen = new Map<string, string>();
  // A Map takes any id as a key, including names such as "__proto__" that are special on plain
  // objects.
  for (const [id, status] of Object.entries(value.seen)) if (typeof status === "string") seen.set(id, status);
  const entry: UserSeenState = { seen, startersKnown: value.startersKnown === true };
  if (isNumber(value.watermark)) entry.watermark = value.watermark;
  if (isRecord(value.listMine)) entry.listMine = readListMine(value.listMine);
  return entry;
}

/** The state as the file holds it. */
export function parseSeenState(text: string): SeenState | undefined {
  let parsed: unknown;
  // Text that is not JSON is treated like a file that was never written.
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // An empty users object passes and gives a state without accounts, which differs from the
  // undefined returned here.
  if (!isRecord(parsed) || !isRecord(parsed.users)) return undefined;
  const users = new Map<string, UserSeenState>();
  for (const [userId, value] of Object.entries(parsed.users)) {
    const entry = readEntry(value);
    if (entry) users.set(userId, entry);
  }
  return { users };
}

/**
 * Names the members one by one, so any extra property on the record in memory stays out of the
 * file.
 */
function knownJson(known: RevisionKnown) {
  return { status: known.status, reviewReachedAt: known.reviewReachedAt, isActive: known.isActive, updatedAt: known.updatedAt };
}

/** Compact JSON and one newline. */
export function serializeSeenState(state: SeenState): string {
  const users: Record<string, unknown> = {};
  for (const [userId, entry] of state.users) {
    // Object.fromEntries defines own properties, so unusual revision ids survive here without the
    // special step used for user ids below.
    const value: Record<string, unknown> = { seen: Object.fromEntries(entry.seen), startersKnown: entry.startersKnown };
    if (entry.watermark !== undefined) value.watermark = entry.watermark;
    if (entry.listMine) {
      const record: Record<string, unknown> = {};
      if (entry.listMine.watermark !== undefined) record.watermark = entry.listMine.watermark;
      record.revisions = Object.fromEntries([...entry.listMine.revisions].map(([id, known]) => [id, knownJson(known)]));
      if (entry.listMine.lastFullRelist !== undefined) record.lastFullRelist = entry.listMine.lastFullRelist;
      value.listMine = record;
    }
    // An own data property even for an id such as "__proto__".
    Object.defineProperty(users, userId, { value, enumerable: true, writable: true, configurable: true });
  }
  return `${JSON.stringify({ users })}\n`;
}

/**
 * Keeps no copy of the state: each load reads the file again and each save replaces it whole, so a
 * caller must pass every account and not just the changed one.
 */
export class FileSeenStore implements SeenStore {
  private readonly file: string;

  constructor(folder: string) {
    this.file = path.join(folder, SEEN_STATE_FILE_NAME);
  }

  /**
   * A missing file, one over the size limit and unreadable text all give undefined, so a caller
   * starts afresh instead of failing.
   */
  load(): SeenState | undefined {
    let text: string;
    try {
      text = readOwnTextSync(this.file, OWN_RECORD_MAX_BYTES);
    } catch {
      return undefined;
    }
    return parseSeenState(text);
  }

  /**
   * Errors pass to the caller. The text goes to a temporary file with a fixed name first, so a
   * failure there leaves the previous state in place.
   */
  save(state: SeenState): void {
    writeWholeFileSync(this.file, serializeSeenState(state), { temporary: "fixed" });
  }
}
