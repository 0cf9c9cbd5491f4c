/**
 * Owner-only folders (mode 0700, owned by the running user, never a symbolic link), for the main
 * process and the agent. Missing folders are created 0700. A link or another account's folder is
 * always refused: whatever is placed there could be reached or replaced by someone else. A folder
 * that is merely open to others is tightened (`repair`: a folder of our own naming, such as the
 * run folder) or refused (`refuse`: a folder that may be a shared one someone else named, such as
 * one an override points at, which is never changed).
 */
import fs from "node:fs";
import fsp from "node:fs/promises";

export type OwnerOnlyPolicy = "repair" | "refuse";

export type OwnerOnlyFolderFault = "not_directory" | "other_owner" | "open_to_others";

export class OwnerOnlyFolderError extends Error {
  override readonly name = "OwnerOnlyFolderError";
  constructor(
    readonly folder: string,
    readonly code: OwnerOnlyFolderFault,
  ) {
    super(
      code === "not_directory"
        ? `${folder} is not a directory.`
        : code === "other_owner"
          ? `${folder} is owned by another user.`
          : `${folder} is not a private folder of this user.`,
    );
  }
}

/** Makes the folder exist as an owner-only folder of this user, or fails. */
export async function ensureOwnerOnlyFolder(folder: string, policy: OwnerOnlyPolicy): Promise<void> {
  try {
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something that is not a folder is in the way: the status below names it.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (verdict(folder, await fsp.lstat(folder), policy) === "tighten") await fsp.chmod(folder, 0o700);
}

/** `ensureOwnerOnlyFolder`, synchronously. */
export function ensureOwnerOnlyFolderSync(folder: string, policy: OwnerOnlyPolicy): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (verdict(folder, fs.lstatSync(folder), policy) === "tighten") fs.chmodSync(folder, 0o700);
}

function verdict(folder: string, status: fs.Stats, policy: OwnerOnlyPolicy): "keep" | "tighten" {
  if (!status.isDirectory() || status.isSymbolicLink()) throw new OwnerOnlyFolderError(folder, "not_directory");
  if (typeof process.getuid === "function" && status.uid !== process.getuid()) throw new OwnerOnlyFolderError(folder, "other_owner");
  if ((status.mode & 0o077) === 0) return "keep";
  if (policy === "refuse") throw new OwnerOnlyFolderError(folder, "open_to_others");
  return "tighten";
}
