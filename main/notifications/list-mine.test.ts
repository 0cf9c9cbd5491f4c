/*
 * Checks the notification decision, the page normaliser and the query wrapper with plain in-memory
 * values; no network, clock or store takes part. The decision cases pair the rows of one poll with
 * a map of what was known before it and compare the resulting titles and bodies, so a change of
 * wording in the message table breaks them. The source cases inject a query that rejects or
 * answers and look at which error or value comes out. Only a constant empty map is shared between
 * cases, and it stays empty because the decision copies the map it is given.
 */
import { describe, expect, it } from "vitest";

import { ApiError } from "../api/api-error";
import { BadCursorError, createListMineSource, decideListMine, type MyRevision, normalizePage, ProcedureNotFoundError } from "./list-mine";
import type { RevisionKnown } from "./records";

/**
 * Shares the id r1 with `known`, so a row and a map built without further arguments meet as the
 * same revision. The gate is null by default, so a case that sets only the status cannot raise the
 * BOM message.
 */
function row(overrides: Partial<MyRevision> = {}): MyRevision {
  return {
    revisionId: "r1",
    projectId: "p1",
    revisionName: "Rev 2",
    projectName: "Kame",
    status: "processing",
    isActive: true,
    updatedAt: 1_000,
    reviewReachedAt: null,
    ...overrides,
  };
}

/**
 * Of this entry the decision reads only status and gate. The other two fields complete the record,
 * and a row's `updatedAt` of 1,000 against the 500 here raises nothing by itself.
 */
function known(status: string, reviewReachedAt: number | null = null, isActive = true): Map<string, RevisionKnown> {
  return new Map([["r1", { status, reviewReachedAt, isActive, updatedAt: 500 }]]);
}

/**
 * With no entry to compare with, every row is a revision seen for the first time, and the
 * watermark takes the place of the earlier gate time.
 */
const none = new Map<string, RevisionKnown>();

describe("decideListMine", () => {
  // A case without `watermark` passes undefined, which counts as lower than any gate time. The
  // watermark matters only to rows without an entry in `known`; for the others the recorded gate
  // is the reference, so 3,000 after 2,000 raises and 2,000 after 2,000 does not.
  it.each([
    {
      name: "processing → ready_to_analyze",
      rows: [row({ status: "ready_to_analyze", isActive: false })],
      known: known("processing"),
      expected: [["Revision ready to analyze", "Rev 2 of Kame finished processing and is ready to analyze. Open the revision."]],
    },
    {
      name: "→ complete",
      rows: [row({ status: "complete", isActive: false })],
      known: known("processing"),
      expected: [["Analysis complete", "Rev 2 of Kame is complete. Open the revision."]],
    },
    {
      name: "→ error",
      rows: [row({ status: "error" })],
      known: known("processing"),
      expected: [["Revision failed", "Rev 2 of Kame ran into an error. Open the revision."]],
    },
    {
      name: "→ timed_out",
      rows: [row({ status: "timed_out" })],
      known: known("bom_awaiting_review"),
      expected: [["Revision stopped waiting", "Rev 2 of Kame stopped waiting. Open the revision."]],
    },
    { name: "→ analysis_complete raises nothing", rows: [row({ status: "analysis_complete" })], known: known("processing"), expected: [] },
    {
      name: "status and gate unchanged",
      rows: [row({ status: "complete", reviewReachedAt: 7 }), row({ status: "complete", reviewReachedAt: 7 })],
      known: known("complete", 7),
      expected: [],
    },
    {
      name: "gate none → T",
      rows: [row({ revisionName: "Rev 3", status: "processing_bom", reviewReachedAt: 2_000 })],
      known: known("processing_bom"),
      expected: [["BOM ready for review", "Rev 3 of Kame is waiting for your BOM review. Review the BOM."]],
    },
    {
      name: "the same gate time again",
      rows: [row({ status: "processing_bom", reviewReachedAt: 2_000 })],
      known: known("processing_bom", 2_000),
      expected: [],
    },
    {
      name: "a later gate time",
      rows: [row({ status: "processing_bom", reviewReachedAt: 3_000 })],
      known: known("processing_bom", 2_000),
      expected: [["BOM ready for review", expect.any(String)]],
    },
    {
      name: "a status move wins over a risen gate",
      rows: [row({ status: "ready_to_analyze", reviewReachedAt: 3_000 })],
      known: known("processing"),
      expected: [["Revision ready to analyze", expect.any(String)]],
    },
    {
      name: "an abandoned row, even with a risen gate",
      rows: [row({ status: "processing", isActive: false, reviewReachedAt: 9_000 })],
      known: known("processing_bom"),
      expected: [],
    },
    {
      name: "new in error, whatever the watermark",
      rows: [row({ status: "error", updatedAt: 1 })],
      known: none,
      watermark: 10_000,
      expected: [["Revision failed", expect.any(String)]],
    },
    {
      name: "new, parked at the customer review gate before the watermark",
      rows: [row({ status: "bom_awaiting_customer_review", reviewReachedAt: 100 })],
      known: none,
      watermark: 10_000,
      expected: [["BOM ready for review", expect.any(String)]],
    },
    {
      name: "new processing_bom with a gate before the watermark",
      rows: [row({ status: "processing_bom", reviewReachedAt: 100 })],
      known: none,
      watermark: 10_000,
      expected: [],
    },
    {
      name: "new processing_bom with a gate after the watermark",
      rows: [row({ status: "processing_bom", reviewReachedAt: 20_000 })],
      known: none,
      watermark: 10_000,
      expected: [["BOM ready for review", expect.any(String)]],
    },
    {
      name: "new processing_bom without a stored watermark",
      rows: [row({ status: "processing_bom", reviewReachedAt: 100 })],
      known: none,
      expected: [["BOM ready for review", expect.any(String)]],
    },
    {
      name: "a nameless row that completes",
      rows: [row({ status: "complete", revisionName: "A revision", projectName: "your project" })],
      known: known("processing"),
      expected: [["Analysis complete", "A revision of your project is complete. Open the revision."]],
    },
  ])("$name", ({ rows, known: before, watermark, expected }) => {
    // `firstRun` is false here, since a first run would leave every list empty and the raising
    // cases could not pass.
    const outcome = decideListMine(rows, before, watermark, false);
    // Cases that give `expect.any(String)` as the body test which message is raised and leave its
    // wording to the others.
    expect(outcome.notifications.map((n) => [n.title, n.body])).toEqual(expected);
    // Each raise appends to both lists in one call, so a differing count means that a notification
    // went out undocumented or a decision was noted without one.
    expect(outcome.decisions).toHaveLength(expected.length);
  });

  it("on a first run raises nothing and records every row, the last row of a revision winning, leaving the given map alone", () => {
    // The map says processing and the rows say complete and error, which would notify in any later
    // poll. The first-run flag alone keeps this one silent.
    const before = known("processing");
    const outcome = decideListMine(
      [
        row({ status: "complete" }),
        row({ revisionId: "r2", status: "error" }),
        row({ status: "error", reviewReachedAt: 4, isActive: false, updatedAt: 9 }),
      ],
      before,
      undefined,
      true,
    );
    expect(outcome.notifications).toEqual([]);
    // Two rows for r1 arrive, complete and then error. The later one overwrites the whole entry,
    // so no field of the earlier row remains in it.
    expect(outcome.known.get("r1")).toEqual({ status: "error", reviewReachedAt: 4, isActive: false, updatedAt: 9 });
    expect(outcome.known.get("r2")?.status).toBe("error");
    // Recording goes into a copy. A caller can drop the outcome and still hold the state from
    // before the poll.
    expect(before.get("r1")?.status).toBe("processing");
  });

  it("compares every row with the map from before the poll and records the decision", () => {
    // Both rows are compared with processing and not with each other, so the duplicate raises a
    // second time. Comparing with the growing map would set complete against complete for the
    // second row and give one notification.
    const outcome = decideListMine([row({ status: "complete" }), row({ status: "complete" })], known("processing"), undefined, false);
    expect(outcome.notifications).toHaveLength(2);
    expect(outcome.decisions[0]).toEqual({
      revisionId: "r1",
      oldStatus: "processing",
      newStatus: "complete",
      reviewReachedAt: null,
      kind: "status",
    });
    // No message belongs to this status, so the gate decides: 5 without a watermark counts as
    // risen and gives the kind `bom`. The decision has no `oldStatus`, as nothing was recorded
    // before.
    const fresh = decideListMine([row({ status: "bom_awaiting_review", reviewReachedAt: 5 })], none, undefined, false);
    expect(fresh.decisions[0]).toEqual({ revisionId: "r1", newStatus: "bom_awaiting_review", reviewReachedAt: 5, kind: "bom" });
  });

  it("puts orgName into the notification's revision only when the row has one", () => {
    const [withOrg] = decideListMine([row({ status: "complete", orgName: "acme" })], known("processing"), undefined, false).notifications;
    const [without] = decideListMine([row({ status: "complete" })], known("processing"), undefined, false).notifications;
    expect(withOrg!.revision).toEqual({
      revisionId: "r1",
      revisionName: "Rev 2",
      status: "complete",
      projectId: "p1",
      projectName: "Kame",
      updatedAt: 1_000,
      orgName: "acme",
    });
    // `toHaveProperty` looks for the key itself, so an `orgName` key holding undefined fails here,
    // while `toEqual` would let it pass.
    expect(without!.revision).not.toHaveProperty("orgName");
    expect(without!.revision).not.toHaveProperty("orgSlug");
  });
});

describe("normalizePage", () => {
  it("drops malformed rows, fills names and reads loose members leniently", () => {
    // Row a survives its loose members: "yes" is not exactly true and reads as inactive, the text
    // gate reads as null, the empty `orgName` is left out and missing names get the defaults. The
    // others fall out for a NaN `updatedAt`, a missing revision id, an empty project id and for
    // not being an object; d passes whole.
    const page = normalizePage({
      revisions: [
        { revisionId: "a", projectId: "p", status: "complete", updatedAt: 5, isActive: "yes", reviewReachedAt: "x", orgName: "" },
        { revisionId: "b", projectId: "p", status: "complete", updatedAt: Number.NaN },
        { projectId: "p", status: "complete", updatedAt: 5 },
        { revisionId: "c", projectId: "", status: "complete", updatedAt: 5 },
        "not a row",
        {
          revisionId: "d",
          projectId: "p",
          status: "processing",
          updatedAt: 6,
          isActive: true,
          reviewReachedAt: 3,
          revisionName: "R",
          projectName: "P",
          orgName: "org",
        },
      ],
      nextCursor: "",
      watermark: "12",
    });
    // Text is not parsed into numbers, so the watermark "12" reads as none, and the empty cursor
    // means that no page follows.
    expect(page).toEqual({
      revisions: [
        {
          revisionId: "a",
          projectId: "p",
          status: "complete",
          updatedAt: 5,
          isActive: false,
          reviewReachedAt: null,
          revisionName: "A revision",
          projectName: "your project",
        },
        {
          revisionId: "d",
          projectId: "p",
          status: "processing",
          updatedAt: 6,
          isActive: true,
          reviewReachedAt: 3,
          revisionName: "R",
          projectName: "P",
          orgName: "org",
        },
      ],
      nextCursor: null,
      watermark: null,
    });
    // Members are read independently: an object in place of the row list costs the rows, but
    // cursor and watermark of the same answer are kept.
    expect(normalizePage({ revisions: {}, nextCursor: "c2", watermark: 9 })).toEqual({ revisions: [], nextCursor: "c2", watermark: 9 });
    expect(normalizePage(undefined)).toEqual({ revisions: [], nextCursor: null, watermark: null });
  });
});

describe("ListMineSource", () => {
  // Rejects with the very object a case passes in, so the case can follow it through the mapping
  // by identity.
  const failing = (error: unknown) => createListMineSource(async () => Promise.reject(error));

  // The router's message is found as a substring in lower case, so neither its case nor the path
  // after it matters. A 400 is judged by its status and the presence of a cursor; the error's
  // `code` is not read.
  it.each([
    {
      name: "404 with the router's message",
      error: new ApiError("x", { status: 404, serverMessage: 'No procedure found on path "revision.listMine"' }),
      input: {},
      expected: ProcedureNotFoundError,
    },
    {
      name: "404 with the message in another case",
      error: new ApiError("x", { status: 404, serverMessage: "NO PROCEDURE FOUND ON PATH x" }),
      input: {},
      expected: ProcedureNotFoundError,
    },
    {
      name: "400 on a cursor",
      error: new ApiError("x", { status: 400, code: "BAD_REQUEST" }),
      input: { cursor: "c" },
      expected: BadCursorError,
    },
  ])("maps $name", async ({ error, input, expected }) => {
    // Turning the rejection into a value lets one call be checked for class and cause. Had the
    // call succeeded, `failure` would be a page and the class check would fail.
    const failure = await failing(error)
      .listMine(input)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(expected);
    expect((failure as Error).cause).toBe(error);
  });

  // Each error misses one condition of the mapping: the 404 has another message, the 400 answered
  // a request without a cursor, and the TypeError is no ApiError although a cursor was sent.
  it.each([
    { name: "another 404", error: new ApiError("x", { status: 404, code: "NOT_FOUND", serverMessage: "Revision not found" }), input: {} },
    { name: "a 400 without a cursor", error: new ApiError("x", { status: 400, code: "BAD_REQUEST" }), input: { updatedSince: 5 } },
    { name: "a network error", error: new TypeError("fetch failed"), input: { cursor: "c" } },
  ])("passes $name through unchanged", async ({ error, input }) => {
    await expect(failing(error).listMine(input)).rejects.toBe(error);
  });

  it("names its errors", () => {
    expect(new ProcedureNotFoundError()).toMatchObject({
      name: "ProcedureNotFoundError",
      message: "revision.listMine is not available on this server.",
    });
    expect(new BadCursorError()).toMatchObject({ name: "BadCursorError", message: "revision.listMine rejected the cursor." });
  });

  it("queries the procedures with the input given and reads the user id", async () => {
    const calls: unknown[][] = [];
    const source = createListMineSource(async (procedure, input) => {
      calls.push([procedure, input]);
      return procedure === "user.getCurrent" ? { actor: { userId: "u1" } } : { revisions: [], nextCursor: null, watermark: 3 };
    });
    expect(await source.userId()).toBe("u1");
    expect(await source.listMine({ updatedSince: 2 })).toEqual({ revisions: [], nextCursor: null, watermark: 3 });
    // The user query is made with one argument, so its input shows up as undefined. The listing
    // input arrives as given, with no empty `cursor` key added.
    expect(calls).toEqual([
      ["user.getCurrent", undefined],
      ["revision.listMine", { updatedSince: 2 }],
    ]);
    // A missing actor, a missing id, an empty id and a number all fail instead of being used as a
    // user id.
    for (const answer of [{}, { actor: {} }, { actor: { userId: "" } }, { actor: { userId: 7 } }]) {
      await expect(createListMineSource(async () => answer).userId()).rejects.toThrow("no user id");
    }
  });
});
