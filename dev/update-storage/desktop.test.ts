// The desktop folder of the update storage's stand-in serves a policy unless told otherwise.
import { afterEach, expect, it } from "vitest";

import { fetchUpdatePolicy } from "../../main/updater/policy";
import { startUpdateStorage, type UpdateStorage } from "./update-storage";

let storage: UpdateStorage | undefined;
afterEach(async () => {
  await storage?.stop();
});

it.each([
  [{}, 200],
  [{ desktop: { policy: null } }, 404],
])("with %j, desktop/policy.json answers %i", async (options, status) => {
  storage = await startUpdateStorage(options);
  const url = `${storage.origin}/desktop/policy.json`;
  const answer = await fetch(url);
  expect(answer.status).toBe(status);
  if (status === 200) {
    // A policy that blocks no version the program can run.
    expect(await answer.json()).toMatchObject({ minimumVersion: "0.0.0" });
    expect(await fetchUpdatePolicy({ policyUrl: url }, "0.1.0")).toBeUndefined();
  }
});
