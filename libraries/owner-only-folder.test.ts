/*
 * Runs one set of expectations against the promise-returning and the synchronous form of the
 * owner-only folder check, on real folders, files and links below one temporary base. Each test
 * takes a path not used before, sets the state it needs, calls the check under a policy, then
 * reads the mode back, so a refusal is also shown to have changed nothing. The base is removed
 * after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { ensureOwnerOnlyFolder, ensureOwnerOnlyFolderSync, OwnerOnlyFolderError, type OwnerOnlyPolicy } from "./owner-only-folder";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "owner-only-"));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

let count = 0;
const fresh = () => path.join(base, `f${++count}`);
/**
 * The mask drops the file type bits that lstat reports along with the permissions: a folder's
 * 0o40755 becomes 0o755.
 */
const modeOf = (file: string) => fs.lstatSync(file).mode & 0o777;
/**
 * Where the platform has no getuid this is false, so the test that needs chown is skipped there.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

const calls: [string, (folder: string, policy: OwnerOnlyPolicy) => Promise<void> | void][] = [
  ["ensureOwnerOnlyFolder", ensureOwnerOnlyFolder],
  ["ensureOwnerOnlyFolderSync", ensureOwnerOnlyFolderSync],
];
const policies: OwnerOnlyPolicy[] = ["repair", "refuse"];

/** The call's failure, whichever way it is reported. */
async function failure(ensure: (folder: string, policy: OwnerOnlyPolicy) => Promise<void> | void, folder: string, policy: OwnerOnlyPolicy) {
  try {
    // Awaiting serves both forms: a synchronous throw and a rejected promise land in the same
    // catch.
    await ensure(folder, policy);
  } catch (error) {
    return error;
  }
  // Outside the try, so a call that wrongly succeeds fails the test instead of being returned as
  // its own error.
  throw new Error("it did not fail");
}

describe.each(calls)("%s", (_name, ensure) => {
  it.each(policies)("creates a missing folder and the missing folders above it with mode 0700 (%s)", async (policy) => {
    const above = fresh();
    const folder = path.join(above, "run");
    await ensure(folder, policy);
    expect(modeOf(above)).toBe(0o700);
    expect(modeOf(folder)).toBe(0o700);
    // The second call meets a folder that already exists with 0700, which even "refuse" must
    // accept.
    await ensure(folder, policy);
    expect(modeOf(folder)).toBe(0o700);
  });

  it.each([0o755, 0o750, 0o701])("repairs a folder of mode %o to 0700", async (mode) => {
    const folder = fresh();
    fs.mkdirSync(folder);
    // Set by chmod because the mode mkdir gives is cut by the umask.
    fs.chmodSync(folder, mode);
    await ensure(folder, "repair");
    expect(modeOf(folder)).toBe(0o700);
  });

  it.each([0o755, 0o750, 0o701])("refuses a folder of mode %o and leaves it as it is", async (mode) => {
    const folder = fresh();
    fs.mkdirSync(folder);
    fs.chmodSync(folder, mode);
    expect(await failure(ensure, folder, "refuse")).toMatchObject({
      name: "OwnerOnlyFolderError",
      code: "open_to_others",
      message: `${folder} is not a private folder of this user.`,
    });
    expect(modeOf(folder)).toBe(mode);
  });

  it.each(policies)("refuses a symbolic link to a folder and leaves the folder as it is (%s)", async (policy) => {
    const target = fresh();
    fs.mkdirSync(target);
    fs.chmodSync(target, 0o755);
    const link = fresh();
    fs.symlinkSync(target, link);
    const error = await failure(ensure, link, policy);
    expect(error).toBeInstanceOf(OwnerOnlyFolderError);
    expect(error).toMatchObject({ code: "not_directory", message: `${link} is not a directory.` });
    expect(modeOf(target)).toBe(0o755);
  });

  it.each(policies)("refuses a file in place of the folder (%s)", async (policy) => {
    const file = fresh();
    fs.writeFileSync(file, "");
    fs.chmodSync(file, 0o644);
    expect(await failure(ensure, file, policy)).toMatchObject({ code: "not_directory", message: `${file} is not a directory.` });
    expect(modeOf(file)).toBe(0o644);
  });

  it.skipIf(!isRoot).each(policies)("refuses a folder owned by another user and leaves it as it is (%s)", async (policy) => {
    const folder = fresh();
    fs.mkdirSync(folder);
    fs.chmodSync(folder, 0o755);
    fs.chownSync(folder, NOBODY, NOBODY);
    // The owner is tested before the mode, so "repair" must not tighten this 0755 folder either.
    expect(await failure(ensure, folder, policy)).toMatchObject({ code: "other_owner", message: `${folder} is owned by another user.` });
    expect(modeOf(folder)).toBe(0o755);
  });
});
