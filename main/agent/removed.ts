/**
 * The tools whose Halvoran extension the user removed through the program, kept in
 * `extensions-removed.json`. The automatic passes leave these tools alone until the user installs
 * the extension again, so a removal is never undone behind the user's back.
 */
import fs from "node:fs";
import path from "node:path";

import { OWN_RECORD_MAX_BYTES, readOwnTextSync, writeWholeFileSync } from "../../libraries/own-files";

/** The file's text: `schema` 1 and the identifiers sorted by UTF-16 code units, tab-indented. */
export function removedExtensionsDocument(ids: Iterable<string>): string {
  // The default sort compares UTF-16 code units, with no locale rules.
  const sorted = [...new Set(ids)].sort();
  return `${JSON.stringify({ schema: 1, ids: sorted }, null, "\t")}\n`;
}

/** The identifiers of a file's text; anything unreadable gives none. */
export function readRemovedIds(text: string): Set<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Set();
  }
  const ids = typeof parsed === "object" && parsed !== null ? (parsed as { ids?: unknown }).ids : undefined;
  if (!Array.isArray(ids)) return new Set();
  return new Set(ids.filter((id): id is string => typeof id === "string"));
}

export class RemovedExtensions {
  private readonly ids: Set<string>;

  /** Reads the file at once; a missing or unreadable one (a link, not a small regular file) counts as empty. */
  constructor(private readonly file: string) {
    let text: string;
    try {
      text = readOwnTextSync(file, OWN_RECORD_MAX_BYTES);
    } catch {
      text = "";
    }
    this.ids = readRemovedIds(text);
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** The user removed the tool's extension; writes the file only when the list changes. */
  add(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    this.write();
  }

  /** The user installed the tool's extension again; writes the file only when the list changes. */
  delete(id: string): void {
    if (!this.ids.delete(id)) return;
    this.write();
  }

  /**
   * Whole, through a temporary file named after this process, flushed, then a rename. A failure is thrown;
   * the change stays in memory, so this run still honours it.
   */
  private write(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeWholeFileSync(this.file, removedExtensionsDocument(this.ids));
  }
}
