// The stand-in's accounts outlive a restart when kept in a file, as `npm start` keeps them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, expect, it } from "vitest";

import { accountsFile, setupAndFlagsFile } from "./account-store";
import { startWebService } from "./web-service";

/**
 * Each test puts its own temporary folder here, so that afterEach removes it even when an
 * assertion has failed.
 */
let folder: string | undefined;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

it("knows an account provisioned before a restart, from an owner-only file of the data folder", async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "service-accounts-"));
  const file = accountsFile(folder);
  // Both starts share these options, so the second service is pointed at the same accounts file.
  const options = { issuer: "http://127.0.0.1:1/", audience: "api", accountsFile: file };
  const first = await startWebService(options);
  const ada = first.addAccount({ sub: "sub-ada", email: "ada@halvoran.example" });
  await first.stop();
  // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write for
  // the owner alone.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);

  const second = await startWebService(options);
  try {
    // toEqual compares by content, since the second service holds an account object of its own.
    expect(second.state.accounts.get("sub-ada")).toEqual(ada);
  } finally {
    await second.stop();
  }
});

it("keeps the accounts' setup answers and flags beside the accounts across a restart", async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "service-setup-"));
  const options = {
    issuer: "http://127.0.0.1:1/",
    audience: "api",
    accountsFile: accountsFile(folder),
    setupAndFlagsFile: setupAndFlagsFile(folder),
  };
  const first = await startWebService(options);
  const ada = first.addAccount({
    sub: "sub-ada",
    email: "ada@halvoran.example",
    memberships: [{ groupId: "org_1", groupUsername: "team", role: "owner" }],
  });
  // Setup answers are set by the account's sub, once without a group and once for "org_1", the
  // group of its membership; flags are set by userId. Mixing up the two ids would make the lookups
  // below miss.
  first.setSetupStatus(ada.sub, { nextStep: "accept_documents" });
  first.setSetupStatus(ada.sub, { nextStep: "choose_plan" }, "org_1");
  first.setFlags(ada.userId, { "download-first-onboarding": true });
  await first.stop();
  expect(fs.statSync(setupAndFlagsFile(folder)).mode & 0o777).toBe(0o600);

  const second = await startWebService(options);
  try {
    // The stopped first service still has its answers in memory, and they serve as the expected
    // value.
    expect(second.setup.get(ada.sub)).toEqual(first.setup.get(ada.sub));
    expect(second.analytics.flags.get(ada.userId)).toEqual({ "download-first-onboarding": true });
  } finally {
    // Stops the service even after a failed assertion, and before afterEach deletes the folder
    // that holds its files.
    await second.stop();
  }
});
