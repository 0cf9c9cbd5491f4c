/*
 * Pins down what SupportRequestSender answers and sends when its ports succeed, fail or see the
 * account change midway. Each test builds a small world of fake ports that share one mutable
 * state, hands the ports to a sender and then compares the answer with what the world recorded. A
 * table of failures covers a send step by step; further tests cover the outgoing request, prepared
 * bundles and uploads for an extension. The helpers for choosing an organization, reading
 * memberships and laying out the request text are tested directly at the end.
 */
import { describe, expect, it, vi } from "vitest";

import { SUPPORT_EMAIL } from "../../libraries/build-settings/index";
import type { SupportSendRequest, SupportSendResult } from "../../libraries/ipc-contract/index";
import { ApiError } from "../api/api-error";
import { log } from "../logging";
import {
  chooseOrganization,
  MAX_BUNDLE_BYTES,
  membershipsFrom,
  MESSAGES,
  requestText,
  type SupportEndpointInput,
  type SupportMembership,
  type SupportRequestPorts,
  SupportRequestSender,
} from "./requests";

const CONTEXT = { appVersion: "1.4.0", os: "linux 6.1.0 (x64)" };
const UPLOADED = "supbndl_up1";
const DRAFT = { category: "bug", tool: "KiCad 9", subject: "Crash on open", description: "Line one\nLine two" } as const;
const WITH_BUNDLE: SupportSendRequest = { ...DRAFT, includeBundle: true };
const WITHOUT_BUNDLE: SupportSendRequest = { ...DRAFT, includeBundle: false };

/**
 * A membership that can be used as it stands; a test names only the flag it is about.
 */
const member = (organizationId: string, extra: Partial<SupportMembership> = {}): SupportMembership => ({
  organizationId,
  blocked: false,
  trainee: false,
  ...extra,
});
/**
 * The request ID is derived from the status, 403 giving "req-403", so a table row can work out the
 * ID it expects.
 */
const apiError = (status: number) => new ApiError(`Halvoran API request failed (${status}).`, { status, requestId: `req-${status}` });

/** Fake ports over a small world: the account can change while a port works. */
function world(overrides: (w: World) => Partial<SupportRequestPorts> = () => ({})) {
  // The ports read this object when they are called, not when they are made. A test can therefore
  // change the account or the zip size after the sender exists, or in the middle of a port's work.
  const w = {
    account: "acct-a" as string | undefined,
    builds: 0,
    membershipReads: 0,
    uploads: [] as Array<{ organizationId: string; bytes: number; signal?: AbortSignal }>,
    sent: [] as SupportEndpointInput[],
    zipBytes: 1024,
    ports: undefined as unknown as SupportRequestPorts,
  };
  // The ports of a send that succeeds: one usable membership, nothing remembered, a zip of 1024
  // bytes and an accepted request. A test overrides just the port it is about.
  const base: SupportRequestPorts = {
    account: () => w.account,
    memberships: async () => {
      w.membershipReads++;
      return [member("org-1")];
    },
    rememberedOrganization: async () => undefined,
    buildBundle: async () => {
      w.builds++;
      return new Uint8Array(w.zipBytes);
    },
    uploadBundle: async (organizationId, zip, signal) => {
      w.uploads.push({ organizationId, bytes: zip.byteLength, signal });
      return UPLOADED;
    },
    sendRequest: async () => ({ outcome: "sent" }),
    context: () => CONTEXT,
  };
  // An override may also only change the world and return an empty object. One that replaces
  // buildBundle or uploadBundle replaces its recording too, so builds or uploads then stay empty
  // even though the port ran.
  const custom = { ...base, ...overrides(w) };
  // Every request that reaches the endpoint is recorded, whatever it answers.
  w.ports = { ...custom, sendRequest: (input) => (w.sent.push(input), custom.sendRequest(input)) };
  return w;
}
type World = ReturnType<typeof world>;

/**
 * Makes a port that rejects with the given error. Its result type is never, so it fits in place of
 * a port of whatever result type.
 */
const fail = (error: unknown) => async (): Promise<never> => {
  throw error;
};

describe("send: the failure table", () => {
  interface Row {
    situation: string;
    ports?: (w: World) => Partial<SupportRequestPorts>;
    request?: SupportSendRequest;
    /**
     * The type comes from the result, where the failure can be absent; hence the non-null
     * assertion where the message is looked up.
     */
    failure: SupportSendResult["failure"];
    requestId?: string;
    bundleId?: string;
    /** Whether a request reached the endpoint. */
    sent?: boolean;
    /**
     * Left out, the number of uploads is not checked. Rows that replace uploadBundle leave it out,
     * since their uploads are not recorded.
     */
    uploads?: number;
  }
  // Takes the port's result first and the world second, and gives the port. The account switches
  // once the port is called and before its result arrives, so the sender can notice it only by
  // comparing accounts after the wait.
  const changeAccountDuring =
    <T>(value: T) =>
    (w: World) =>
    async () => {
      w.account = "acct-b";
      return value;
    };
  const rows: Row[] = [
    { situation: "no account", ports: (w) => ((w.account = undefined), {}), failure: "signed_out", uploads: 0 },
    ...[401, 403, 429, 500].map((status) => ({
      situation: `memberships refused with ${status}`,
      // The cast to 401 in the lookup below only satisfies the index type; at run time each of the
      // four statuses picks its own failure, 429 giving "rate_limited" for example.
      ports: () => ({ memberships: fail(apiError(status)) }),
      failure: ({ 401: "signed_out", 403: "no_organization", 429: "rate_limited", 500: "not_delivered" } as const)[status as 401],
      requestId: `req-${status}`,
      uploads: 0,
    })),
    {
      situation: "memberships fail on the network",
      // A network failure is a plain TypeError with no status or request ID, so the row expects no
      // ID in the result.
      ports: () => ({ memberships: fail(new TypeError("fetch failed")) }),
      failure: "not_delivered",
      uploads: 0,
    },
    {
      situation: "only trainee memberships",
      // A trainee membership does not count as an organization to send for, so this ends like
      // having none.
      ports: () => ({ memberships: async () => [member("org-t", { trainee: true })] }),
      failure: "no_organization",
      uploads: 0,
    },
    {
      situation: "a prepared bundle that is not held",
      request: { ...WITH_BUNDLE, preparedBundleId: "0b6a4f43-1c1e-4a52-9f7d-4a0f1e2b3c4d" },
      failure: "bundle_failed",
      uploads: 0,
    },
    {
      situation: "the bundle cannot be built",
      ports: () => ({ buildBundle: fail(new Error("no logs")) }),
      failure: "bundle_failed",
      uploads: 0,
    },
    {
      situation: "a zip one byte over the limit",
      // The override only sets the size; the default build then returns 52,428,801 bytes, which
      // must be refused before an upload starts.
      ports: (w) => ((w.zipBytes = MAX_BUNDLE_BYTES + 1), {}),
      failure: "bundle_too_large",
      uploads: 0,
    },
    {
      situation: "the account changes during the build",
      // Zero uploads is the point here: a bundle built under one account must not go out under
      // another.
      ports: (w) => ({ buildBundle: changeAccountDuring(new Uint8Array(8))(w) }),
      failure: "account_changed",
      uploads: 0,
    },
    {
      situation: "the account changes during the memberships read",
      ports: (w) => ({ memberships: changeAccountDuring([member("org-1")])(w) }),
      failure: "account_changed",
      uploads: 0,
    },
    {
      situation: "the account ends during the memberships read, no bundle",
      request: WITHOUT_BUNDLE,
      // The account is gone rather than replaced, yet the failure is "account_changed" and not
      // "signed_out", because there was an account when the send began. The check holds without a
      // bundle too.
      ports: (w) => ({ memberships: async () => ((w.account = undefined), [member("org-1")]) }),
      failure: "account_changed",
      uploads: 0,
    },
    ...[413, 401, 403, 429, 500].map((status) => ({
      situation: `upload refused with ${status}`,
      // The same status can mean something else at this step: 500 gives "bundle_failed" here but
      // "not_delivered" for the memberships, and 413 gives "bundle_too_large".
      ports: () => ({ uploadBundle: fail(apiError(status)) }),
      failure: ({ 413: "bundle_too_large", 401: "signed_out", 403: "no_organization", 429: "rate_limited", 500: "bundle_failed" } as const)[
        status as 413
      ],
      requestId: `req-${status}`,
    })),
    {
      situation: "upload answered without a bundle ID",
      // The status is a success, but without an ID there is no bundle to refer to, so the send
      // stops; the request ID is still reported.
      ports: () => ({
        uploadBundle: fail(new ApiError("The support bundle upload returned no bundle ID.", { status: 201, requestId: "req-201" })),
      }),
      failure: "bundle_failed",
      requestId: "req-201",
    },
    {
      situation: "upload fails on the network",
      ports: () => ({ uploadBundle: fail(new TypeError("fetch failed")) }),
      failure: "bundle_failed",
    },
    {
      situation: "the account changes during the upload",
      // The upload itself succeeded, yet the result carries no bundle ID and no request is sent,
      // since the bundle belongs to the earlier account.
      ports: (w) => ({ uploadBundle: async () => ((w.account = "acct-b"), UPLOADED) }),
      failure: "account_changed",
    },
    {
      situation: "the endpoint answers not_sent",
      // The upload is done by now, so the failure carries the bundle ID. Passing that ID to a
      // later send reuses the bundle without building or uploading it again.
      ports: () => ({ sendRequest: async () => ({ outcome: "not_sent" }) }),
      failure: "not_delivered",
      bundleId: UPLOADED,
      sent: true,
    },
    {
      situation: "the endpoint answers without an outcome",
      // An answer without an outcome must not pass for a delivered request.
      ports: () => ({ sendRequest: async () => ({}) }),
      failure: "not_delivered",
      bundleId: UPLOADED,
      sent: true,
    },
    {
      situation: "the endpoint refuses with 404 while a bundle went",
      // With a bundle in the request, 404 is put down to the bundle. The result leaves out the
      // bundle ID, unlike the other refusals at this step, so a retry is not led to reuse it.
      ports: () => ({ sendRequest: fail(apiError(404)) }),
      failure: "bundle_failed",
      requestId: "req-404",
      sent: true,
    },
    ...[401, 403, 429, 500].map((status) => ({
      situation: `the endpoint refuses with ${status}`,
      ports: () => ({ sendRequest: fail(apiError(status)) }),
      failure: ({ 401: "signed_out", 403: "no_organization", 429: "rate_limited", 500: "not_delivered" } as const)[status as 401],
      requestId: `req-${status}`,
      bundleId: UPLOADED,
      sent: true,
    })),
    {
      situation: "the endpoint refuses with 404 without a bundle",
      request: WITHOUT_BUNDLE,
      // The same 404 without a bundle cannot concern one, so it is an ordinary failed delivery.
      ports: () => ({ sendRequest: fail(apiError(404)) }),
      failure: "not_delivered",
      requestId: "req-404",
      sent: true,
      uploads: 0,
    },
    {
      situation: "the endpoint call fails on the network",
      ports: () => ({ sendRequest: fail(new TypeError("fetch failed")) }),
      failure: "not_delivered",
      bundleId: UPLOADED,
      sent: true,
    },
  ];

  it.each(rows)("$situation: $failure", async (row) => {
    const w = world(row.ports);
    const result = await new SupportRequestSender(w.ports).send(row.request ?? WITH_BUNDLE);

    // The request ID and bundle ID are added only where the row names them. An ID that turns up in
    // the result of a row that names none therefore fails the comparison.
    const expected: SupportSendResult = { outcome: "not_sent", failure: row.failure, message: MESSAGES[row.failure!] };
    if (row.requestId) expected.requestId = row.requestId;
    if (row.bundleId) expected.bundleId = row.bundleId;
    expect(result).toEqual(expected);
    expect(w.sent.length > 0).toBe(row.sent ?? false);
    if (row.uploads !== undefined) expect(w.uploads).toHaveLength(row.uploads);
    // Picked by the row's text, so renaming that row would silently drop this check. Without an
    // account the send must stop before it reads the memberships.
    if (row.situation === "no account") expect(w.membershipReads).toBe(0);
  });
});

describe("send: what goes out", () => {
  it("uploads a fresh bundle to the chosen organization, then sends the request with it, in field order", async () => {
    const w = world(() => ({
      // The trainee and the blocked organization come first in the list, so reaching org-2 shows
      // that both are passed over.
      memberships: async () => [member("org-t", { trainee: true }), member("org-blocked", { blocked: true }), member("org-2")],
    }));
    const result = await new SupportRequestSender(w.ports).send(WITH_BUNDLE);
    expect(result).toEqual({ outcome: "sent", bundleId: UPLOADED });
    expect(w.uploads).toEqual([{ organizationId: "org-2", bytes: 1024, signal: undefined }]);
    expect(w.sent).toEqual([{ organizationId: "org-2", ...DRAFT, bundleId: UPLOADED, context: CONTEXT }]);
    // The deep comparison above ignores the order of keys, so the order is checked separately.
    expect(Object.keys(w.sent[0]!)).toEqual(["organizationId", "category", "tool", "subject", "description", "bundleId", "context"]);
  });

  it("goes without a bundle when it is unticked, whatever bundle ID came, and reuses an uploaded one when ticked", async () => {
    const w = world();
    const sender = new SupportRequestSender(w.ports);
    // The unticked box wins over the bundle ID that came along: the request goes out without the
    // field at all.
    expect(await sender.send({ ...WITHOUT_BUNDLE, bundleId: "supbndl_old" })).toEqual({ outcome: "sent" });
    expect(w.sent[0]).not.toHaveProperty("bundleId");
    expect(await sender.send({ ...WITH_BUNDLE, bundleId: "supbndl_old" })).toEqual({ outcome: "sent", bundleId: "supbndl_old" });
    expect(w.sent[1]!.bundleId).toBe("supbndl_old");
    // Neither send built anything: the first wanted no bundle and the second already had an
    // uploaded one.
    expect(w.builds).toBe(0);
    expect(w.uploads).toEqual([]);
  });

  it("uploads a zip of exactly the limit", async () => {
    const w = world();
    w.zipBytes = MAX_BUNDLE_BYTES;
    expect(await new SupportRequestSender(w.ports).send(WITH_BUNDLE)).toEqual({ outcome: "sent", bundleId: UPLOADED });
    // The number is written out so that a change to the constant shows up here: 50 × 1024 × 1024 =
    // 52,428,800. The limit itself is still allowed; one byte more is not.
    expect(w.uploads[0]!.bytes).toBe(52_428_800);
  });

  it("reads the memberships and the remembered organization together; a remembered one that fails counts as none", async () => {
    let release!: () => void;
    const order: string[] = [];
    const w = world(() => ({
      // The memberships stay pending until the remembered organization is asked for. If the sender
      // waited for one before starting the other, this test would hang. The memberships must also
      // be asked for first, as that call sets the release function.
      memberships: () =>
        new Promise<SupportMembership[]>((resolve) => {
          order.push("memberships");
          release = () => resolve([member("org-1"), member("org-2")]);
        }),
      rememberedOrganization: async () => {
        order.push("remembered");
        release();
        return "org-2";
      },
    }));
    await new SupportRequestSender(w.ports).send(WITHOUT_BUNDLE);
    expect(order).toEqual(["memberships", "remembered"]);
    // Without the remembered choice, org-1 would have been taken as the first unblocked
    // membership.
    expect(w.sent[0]!.organizationId).toBe("org-2");

    const failing = world(() => ({ rememberedOrganization: fail(new Error("unreadable")) }));
    expect(await new SupportRequestSender(failing.ports).send(WITHOUT_BUNDLE)).toEqual({ outcome: "sent" });
  });
});

describe("prepared bundles", () => {
  const ID = "7f1c2a9e-3b4d-4e5f-8a6b-0c1d2e3f4a5b";

  it("uploads the prepared zip without a new build; another account's or a cleared one is refused without upload", async () => {
    const w = world();
    const sender = new SupportRequestSender(w.ports);
    await sender.prepareBundle(ID);
    expect(w.builds).toBe(1);
    expect(await sender.send({ ...WITH_BUNDLE, preparedBundleId: ID })).toEqual({ outcome: "sent", bundleId: UPLOADED });
    // A send does not consume it.
    expect(await sender.send({ ...WITH_BUNDLE, preparedBundleId: ID })).toMatchObject({ outcome: "sent" });
    // Still the one build from preparing, although two sends have each uploaded the zip.
    expect(w.builds).toBe(1);
    expect(w.uploads).toHaveLength(2);

    w.account = "acct-b";
    expect(await sender.send({ ...WITH_BUNDLE, preparedBundleId: ID })).toMatchObject({ failure: "bundle_failed" });
    // The first account is restored before the clear, so the next refusal comes from the clear and
    // not from a differing account.
    w.account = "acct-a";
    sender.clearPreparedBundle();
    expect(await sender.send({ ...WITH_BUNDLE, preparedBundleId: ID })).toMatchObject({ failure: "bundle_failed" });
    expect(w.uploads).toHaveLength(2);
  });

  it("fails without an account, after a clear during the build, after an account change, and over the limit", async () => {
    const signedOut = world((w) => ((w.account = undefined), {}));
    await expect(new SupportRequestSender(signedOut.ports).prepareBundle(ID)).rejects.toThrow(
      "Sign in to Halvoran to prepare a support bundle.",
    );
    expect(signedOut.builds).toBe(0);

    // Declared ahead of its world because the build port calls back into the sender, which can
    // only be created once the ports exist.
    let sender!: SupportRequestSender;
    const cleared = world(() => ({
      buildBundle: async () => {
        sender.clearPreparedBundle();
        return new Uint8Array(4);
      },
    }));
    sender = new SupportRequestSender(cleared.ports);
    await expect(sender.prepareBundle(ID)).rejects.toThrow("The account changed while preparing the support bundle.");
    // The build that finished after the clear was not kept, so its ID is as unknown as one never
    // prepared.
    expect(await sender.send({ ...WITH_BUNDLE, preparedBundleId: ID })).toMatchObject({ failure: "bundle_failed" });

    const switched = world((w) => ({ buildBundle: async () => ((w.account = "acct-b"), new Uint8Array(4)) }));
    await expect(new SupportRequestSender(switched.ports).prepareBundle(ID)).rejects.toThrow("The account changed");

    const large = world((w) => ((w.zipBytes = MAX_BUNDLE_BYTES + 1), {}));
    await expect(new SupportRequestSender(large.ports).prepareBundle(ID)).rejects.toThrow("The support bundle is too large to send.");
  });
});

describe("uploadBundle for an extension", () => {
  it("builds a fresh bundle, never the prepared one, and passes the signal to the upload", async () => {
    const w = world();
    const sender = new SupportRequestSender(w.ports);
    await sender.prepareBundle("7f1c2a9e-3b4d-4e5f-8a6b-0c1d2e3f4a5b");
    const signal = new AbortController().signal;
    expect(await sender.uploadBundle("org-x", signal)).toEqual({ bundleId: UPLOADED });
    // One build for the prepared bundle and a second for this upload, which shows that the
    // prepared zip was not used.
    expect(w.builds).toBe(2);
    expect(w.uploads).toEqual([{ organizationId: "org-x", bytes: 1024, signal }]);
  });

  // Each row gives the name, the overriding ports, the expected failure and the expected request
  // ID. The ports also receive the abort controller, so that a case can abort while its build is
  // running.
  const failures: Array<[string, (w: World, abort: AbortController) => Partial<SupportRequestPorts>, string, string | undefined]> = [
    ["no account", (w) => ((w.account = undefined), {}), "signed_out", undefined],
    [
      "an abort during the build",
      (_w, abort) => ({ buildBundle: async () => (abort.abort(), new Uint8Array(4)) }),
      "bundle_failed",
      undefined,
    ],
    [
      "the account changing during the build",
      (w) => ({ buildBundle: async () => ((w.account = "acct-b"), new Uint8Array(4)) }),
      "account_changed",
      undefined,
    ],
    [
      "the account changing during the upload",
      (w) => ({ uploadBundle: async () => ((w.account = undefined), UPLOADED) }),
      "account_changed",
      undefined,
    ],
    ["a refusal with 403", () => ({ uploadBundle: fail(apiError(403)) }), "no_organization", "req-403"],
    ["a refusal with 413", () => ({ uploadBundle: fail(apiError(413)) }), "bundle_too_large", "req-413"],
    ["an aborted upload", () => ({ uploadBundle: fail(new DOMException("aborted", "AbortError")) }), "bundle_failed", undefined],
  ];
  it.each(failures)("%s gives %s without a bundle ID", async (_name, ports, failure, requestId) => {
    const abort = new AbortController();
    const w = world((given) => ports(given, abort));
    const answer = await new SupportRequestSender(w.ports).uploadBundle("org-x", abort.signal);
    expect(answer).toEqual({
      failure: { outcome: "not_sent", failure, message: MESSAGES[failure as "signed_out"], ...(requestId ? { requestId } : {}) },
    });
    if (failure === "signed_out") expect(w.builds).toBe(0);
    // These checks depend on the wording of the case names. An abort or account change during the
    // build must be noticed before the upload starts, not only when its result is judged.
    if (_name.includes("during the build")) expect(w.uploads).toEqual([]);
  });
  it("hands its signal to the build: an extension gone while its bundle waits for its turn is answered bundle_failed, nothing built or uploaded", async () => {
    const abort = new AbortController();
    // Silences the log and lets the test check that a bundle dropped by its own signal is not
    // logged as an error.
    const error = vi.spyOn(log, "error").mockImplementation(() => undefined);
    let given: AbortSignal | undefined;
    const w = world(() => ({
      // A build that waits its turn until the signal drops it.
      buildBundle: (signal) => {
        given = signal;
        if (!signal) return Promise.reject(new Error("built without a signal"));
        // Settles only through the abort event, rejecting with the signal's own reason. A signal
        // that is already aborted does not fire the event again, so this build would never settle
        // if it were started only after the abort.
        return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
      },
    }));
    // Not awaited yet: the answer can arrive only after the abort on the next line.
    const answer = new SupportRequestSender(w.ports).uploadBundle("org-x", abort.signal);
    abort.abort();
    expect(await answer).toEqual({ failure: { outcome: "not_sent", failure: "bundle_failed", message: MESSAGES.bundle_failed } });
    // Compared by identity: the build must get the extension's own signal.
    expect(given).toBe(abort.signal);
    expect(w.uploads).toEqual([]);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

// Trainee memberships are left out first, even a remembered one. Of the rest the remembered one
// wins, blocked or not; then the first unblocked one, and if all are blocked, the first. With
// nothing left the choice is undefined.
describe("choosing the organization", () => {
  const a = member("a");
  const b = member("b");
  const blockedA = member("a", { blocked: true });
  const blockedB = member("b", { blocked: true });
  const traineeT = member("t", { trainee: true });
  it.each([
    ["the remembered one", [a, b], "b", "b"],
    ["the first unblocked when the remembered one is gone", [blockedA, b], "gone", "b"],
    ["the first unblocked without a remembered one", [blockedA, b], undefined, "b"],
    ["the first when every one is blocked", [blockedA, blockedB], undefined, "a"],
    ["a remembered blocked one", [a, blockedB], "b", "b"],
    ["never a remembered trainee one", [traineeT, blockedB], "t", "b"],
    ["none with trainee memberships only", [traineeT], "t", undefined],
    ["none without memberships", [], "a", undefined],
  ] as const)("%s", (_name, memberships, remembered, expected) => {
    expect(chooseOrganization(memberships, remembered)).toBe(expected);
    // The class exposes the very same function, so the two cannot come to choose differently.
    expect(SupportRequestSender.chooseOrganization).toBe(chooseOrganization);
  });
});

describe("memberships from user.getCurrent", () => {
  it("keeps entries with a group ID in order, marks trainees and blocked organizations", () => {
    const answer = {
      memberships: [
        { groupId: "org-admin", groupUsername: "a", role: "admin" },
        { groupId: "org-trainee", groupUsername: "t", role: "trainee" },
        { groupId: "org-member", groupUsername: "m", role: "member" },
        { groupUsername: "no-id", role: "member" },
        null,
      ],
      documentStatus: [
        { organizationId: "org-member", isBlocked: true },
        { organizationId: "org-admin", isBlocked: "true" },
        { organizationId: 7, isBlocked: true },
        "junk",
      ],
    };
    // The entry without a group ID and the null are dropped without disturbing the order. Only a
    // real true blocks an organization: the text "true" leaves org-admin unblocked, and the
    // malformed status entries are ignored.
    expect(membershipsFrom(answer)).toEqual([
      { organizationId: "org-admin", blocked: false, trainee: false },
      { organizationId: "org-trainee", blocked: false, trainee: true },
      { organizationId: "org-member", blocked: true, trainee: false },
    ]);
  });

  // A malformed answer gives an empty list instead of an error; so does an entry whose group ID is
  // empty.
  it.each([undefined, null, "text", { memberships: "none" }, { memberships: {} }, { memberships: [{ groupId: "" }] }])(
    "gives none for %j",
    (answer) => {
      expect(membershipsFrom(answer)).toEqual([]);
    },
  );
});

describe("requestText", () => {
  it("lays the request out as e-mail text with line feeds, ending with one", () => {
    // The category identifier is shown as a readable label, the description keeps its own line
    // breaks, and one line feed is added after its last line.
    expect(requestText(DRAFT)).toBe(`To: ${SUPPORT_EMAIL}\nSubject: Crash on open\n\nCategory: Bug\nTool: KiCad 9\n\nLine one\nLine two\n`);
    expect(requestText({ ...DRAFT, category: "results_question" })).toContain("\nCategory: Question about results\n");
  });
});
