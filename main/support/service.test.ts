/*
 * Runs the support service over a real `SupportRequestSender` whose ports are in-memory fakes, so
 * the service's state and the sender's held zip are exercised together. A test starts a
 * preparation or upload, ends its build by hand through `builds`, lets pending promises run with
 * `settle`, and then reads the events, the uploads and the current state. The last group drives
 * `supportAccountWatch` alone with lists of auth states and counts the resets.
 */
import { describe, expect, it } from "vitest";

import type { AuthState, SupportPreparation } from "../../libraries/ipc-contract/index";
import { requestText, type SupportRequestPorts, SupportRequestSender } from "./requests";
import { DesktopSupportService, PREPARATION_FAILED_MESSAGE, supportAccountWatch, uploadForExtension } from "./service";

const DRAFT = { category: "feature_request", tool: "Altium Designer 24", subject: "Dark mode", description: "Please." } as const;

/** A real sender over ports whose bundle builds wait until released. */
function harness() {
  // The `account` port reads this variable on each call, so `setAccount` takes effect at the
  // sender's next account check.
  let account: string | undefined = "acct-a";
  // One entry per `buildBundle` call, in call order; a build stays pending until the test resolves
  // or rejects its entry.
  const builds: Array<{ resolve(zip: Uint8Array): void; reject(error: Error): void }> = [];
  // Byte lengths rather than zips: giving builds different sizes is enough to tell which one was
  // uploaded.
  const uploads: number[] = [];
  const ports: SupportRequestPorts = {
    account: () => account,
    memberships: async () => [{ organizationId: "org-1", blocked: false, trainee: false }],
    rememberedOrganization: async () => undefined,
    // A promise executor runs synchronously, and `prepareBundle` awaits nothing before this call,
    // so the entry exists as soon as `prepare()` returns.
    buildBundle: () => new Promise((resolve, reject) => builds.push({ resolve, reject })),
    uploadBundle: async (_organization, zip) => (uploads.push(zip.byteLength), "supbndl_1"),
    sendRequest: async () => ({ outcome: "sent" }),
    context: () => ({ appVersion: "1.0.0", os: "linux" }),
  };
  const sender = new SupportRequestSender(ports);
  const events: SupportPreparation[] = [];
  const clipboard: string[] = [];
  const service = new DesktopSupportService(
    sender,
    (text) => void clipboard.push(text),
    (state) => events.push(state),
  );
  // A zero timeout fires after the queued promise callbacks, so the sender's continuation and the
  // service's `then` handlers have run by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    service,
    sender,
    events,
    clipboard,
    builds,
    uploads,
    settle,
    setAccount: (next: string | undefined) => (account = next),
  };
}

describe("the preparation", () => {
  it("coalesces a repeated prepare into one build and ends ready with the same request ID", async () => {
    const h = harness();
    h.service.prepare();
    h.service.prepare();
    // The second `prepare()` finds the status "preparing" and returns before it reaches the
    // sender.
    expect(h.builds).toHaveLength(1);
    const preparing = h.service.getPreparation();
    expect(preparing).toEqual({ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), status: "preparing" });
    expect(h.events).toEqual([preparing, preparing]);

    h.builds[0]!.resolve(new Uint8Array(16));
    await h.settle();
    expect(h.service.getPreparation()).toEqual({ requestId: preparing!.requestId, status: "ready" });
    expect(h.events.at(-1)).toEqual({ requestId: preparing!.requestId, status: "ready" });

    // The prepared zip goes with a send of the draft without another build.
    expect(await h.service.send({ ...DRAFT, includeBundle: true, preparedBundleId: preparing!.requestId })).toEqual({
      outcome: "sent",
      bundleId: "supbndl_1",
    });
    // 16 is the size of the zip resolved above, so the send used the held bundle.
    expect(h.uploads).toEqual([16]);
    expect(h.builds).toHaveLength(1);
  });

  it("fails with its fixed message without an account or when the build fails, and a new prepare starts again", async () => {
    const h = harness();
    // With no account `prepareBundle` rejects before it asks for a build, so `builds` stays empty
    // and the later `prepare()` owns index 0.
    h.setAccount(undefined);
    h.service.prepare();
    await h.settle();
    expect(h.service.getPreparation()).toEqual({ requestId: expect.any(String), status: "failed", message: PREPARATION_FAILED_MESSAGE });

    h.setAccount("acct-a");
    h.service.prepare();
    h.builds[0]!.reject(new Error("no logs"));
    await h.settle();
    expect(h.events.map((event) => event?.status)).toEqual(["preparing", "failed", "preparing", "failed"]);
  });

  it("a prepare after ready makes a new request ID; a send naming the old one gets bundle_failed", async () => {
    const h = harness();
    h.service.prepare();
    h.builds[0]!.resolve(new Uint8Array(4));
    await h.settle();
    const first = h.service.getPreparation()!.requestId;
    // Starting again clears the held zip synchronously, before the new build ends, so the first ID
    // matches nothing and the send stops before any upload.
    h.service.prepare();
    const second = h.service.getPreparation()!;
    expect(second).toMatchObject({ status: "preparing" });
    expect(second.requestId).not.toBe(first);
    expect(await h.service.send({ ...DRAFT, includeBundle: true, preparedBundleId: first })).toMatchObject({ failure: "bundle_failed" });
    expect(h.uploads).toEqual([]);
  });

  it("a reset while preparing tells none at once, and the build's late end changes nothing", async () => {
    const h = harness();
    h.service.prepare();
    const id = h.service.getPreparation()!.requestId;
    h.service.resetPreparation();
    expect(h.events.at(-1)).toBeNull();
    // The reset cleared the ID on both sides: the sender rejects the finished build instead of
    // holding its zip, and the service's handler finds no matching request ID, so no third event
    // follows.
    h.builds[0]!.resolve(new Uint8Array(4));
    await h.settle();
    expect(h.service.getPreparation()).toBeNull();
    expect(h.events).toHaveLength(2);
    expect(await h.service.send({ ...DRAFT, includeBundle: true, preparedBundleId: id })).toMatchObject({ failure: "bundle_failed" });
    // A reset with nothing prepared still tells none.
    h.service.resetPreparation();
    expect(h.events).toEqual([expect.anything(), null, null]);
  });

  it("a reset and a new prepare: only the current build can change the state", async () => {
    const h = harness();
    h.service.prepare();
    h.service.resetPreparation();
    h.service.prepare();
    const current = h.service.getPreparation()!;
    // This rejection belongs to the first request ID; without the handler's ID comparison it would
    // mark the second preparation as failed.
    h.builds[0]!.reject(new Error("late"));
    await h.settle();
    expect(h.service.getPreparation()).toEqual(current);
    h.builds[1]!.resolve(new Uint8Array(4));
    await h.settle();
    expect(h.service.getPreparation()).toEqual({ requestId: current.requestId, status: "ready" });
  });
});

describe("the Support screen's actions", () => {
  it("copies exactly the request text and answers the sender's result unchanged", async () => {
    const h = harness();
    await h.service.copyRequest(DRAFT);
    expect(h.clipboard).toEqual([requestText(DRAFT)]);
    expect(await h.service.send({ ...DRAFT, includeBundle: false })).toEqual({ outcome: "sent" });
  });

  it("a clipboard that fails fails the copy", async () => {
    // The throw is synchronous, but `copyRequest` is async and turns it into a rejection.
    const service = new DesktopSupportService(harness().sender, () => {
      throw new Error("no clipboard");
    });
    await expect(service.copyRequest(DRAFT)).rejects.toThrow("no clipboard");
  });
});

describe("the extension's upload", () => {
  it.each([
    ["signed out", undefined, { message: "Sign in to Halvoran to send a support request.", signedOut: true }],
    ["too large", "acct-a", { message: "The support bundle is too large to send. Send the request without it." }],
  ])("%s", async (_name, account, expected) => {
    const h = harness();
    h.setAccount(account);
    const answer = uploadForExtension(h.sender, "org-1", new AbortController().signal);
    await h.settle();
    // The limit is 52,428,800 bytes and the check is "greater than", so one byte more is the
    // smallest size refused. The signed-out row never starts a build, hence the optional access.
    h.builds[0]?.resolve(new Uint8Array(50 * 1024 * 1024 + 1));
    expect(await answer).toEqual(expected);
  });

  it("passes a bundle ID on unchanged", async () => {
    const h = harness();
    const answer = uploadForExtension(h.sender, "org-1", new AbortController().signal);
    await h.settle();
    h.builds[0]!.resolve(new Uint8Array(4));
    expect(await answer).toEqual({ bundleId: "supbndl_1" });
  });
});

describe("the account-change reset", () => {
  const signedIn = (sub: string): AuthState => ({
    status: "signedIn",
    user: { sub, email: `${sub}@example.com` },
    env: "dev",
    signingIn: false,
  });
  const offline = (sub: string): AuthState => ({ ...signedIn(sub), status: "offline" });
  const reauth = (sub: string): AuthState => ({ ...signedIn(sub), status: "reauthRequired" });
  const signedOut: AuthState = { status: "signedOut", env: "dev", signingIn: false };
  // Names no user and is not a sign-out, so the watch neither resets nor forgets the account it
  // last saw.
  const restoring: AuthState = { status: "restoring", env: "dev", signingIn: false };

  // The number is the expected count of resets. In the sign-out, then "b" row the sign-out resets
  // once and forgets "a", so "b" has nothing to differ from and the count stays 1.
  it.each([
    ["the first sign-in and its refreshes", [restoring, signedIn("a"), signedIn("a")], 0],
    ["offline and back", [signedIn("a"), offline("a"), signedIn("a")], 0],
    ["a re-authentication of the same account", [signedIn("a"), reauth("a"), signedIn("a")], 0],
    ["a sign-out", [signedIn("a"), signedOut], 1],
    ["a sign-out, then another account", [signedIn("a"), signedOut, signedIn("b")], 1],
    ["another account without a sign-out between", [signedIn("a"), signedIn("b")], 1],
    ["another account while offline", [offline("a"), signedIn("b"), offline("b")], 1],
  ] as const)("%s resets %i times", (_name, states, resets) => {
    let count = 0;
    // The last account lives in the watch's closure, so a new watch per row keeps rows
    // independent.
    const watch = supportAccountWatch(() => count++);
    for (const state of states) watch(state);
    expect(count).toBe(resets);
  });
});
