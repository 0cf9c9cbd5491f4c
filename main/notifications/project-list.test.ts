/*
 * Exercises the route of a revision from the web service's answer to the disk: ApiRevisionSource
 * turns two query results into rows, revisionLinkUrl turns a row into a web address, and
 * FileSeenStore keeps what was seen. The source runs over a fake query that records its calls,
 * while the link cases need no setup. The store cases use real files in a temporary folder created
 * before and removed after each test, so no state passes between them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { OWN_RECORD_MAX_BYTES } from "../../libraries/own-files";
import { HOSTILE_KINDS, HostileFiles } from "../testing/hostile-files";
import { revisionLinkUrl } from "./links";
import { ApiRevisionSource } from "./project-list";
import type { RevisionState, SeenState } from "./records";
import { FileSeenStore, SEEN_STATE_FILE_NAME } from "./seen-store";

/**
 * Answers by procedure name: the user for user.getCurrent and the projects for anything else. Each
 * call is kept as a procedure and input pair, so tests can check the order and the number of
 * queries.
 */
function sourceOver(user: unknown, projects: unknown) {
  const calls: unknown[][] = [];
  const source = new ApiRevisionSource(async (procedure, input) => {
    calls.push([procedure, input]);
    return procedure === "user.getCurrent" ? user : projects;
  });
  return { source, calls };
}

/**
 * org_a appears twice to show that the later membership's slug wins, giving "acme" and not
 * "old-slug". The empty slug of org_b must not be taken as one.
 */
const USER = {
  actor: { userId: "u1" },
  memberships: [
    { groupId: "org_a", groupUsername: "old-slug" },
    { groupId: "org_a", groupUsername: "acme" },
    { groupId: "org_b", groupUsername: "" },
  ],
};

describe("ApiRevisionSource", () => {
  it("lists the latest revision of each project with its organization's slug, skipping projects without one", async () => {
    // p1 has every member, p2 has no revision and must vanish, and p3 has empty names, an owner
    // outside the memberships and a null starter, so it runs through the fallbacks.
    const { source, calls } = sourceOver(USER, {
      projectPreviews: [
        {
          id: "p1",
          name: "Kame",
          ownerId: "org_a",
          latestRevision: { id: "r1", name: "Rev 1", status: "bom_awaiting_customer_review", updatedAt: 10, triggeredByUserId: "u1" },
        },
        { id: "p2", name: "Empty", ownerId: "org_a", latestRevision: null },
        {
          id: "p3",
          name: "",
          ownerId: "org_elsewhere",
          latestRevision: { id: "r3", name: "", status: "analysis_complete", triggeredByUserId: null },
        },
      ],
    });
    // The status of r1 comes out under its alias. For r3 the default names are filled in, and
    // slug, update time and starter are left out; its null starter still counts as the service
    // naming starters.
    expect(await source.list()).toEqual({
      userId: "u1",
      startersKnown: true,
      revisions: [
        {
          revisionId: "r1",
          revisionName: "Rev 1",
          status: "bom_awaiting_review",
          projectId: "p1",
          projectName: "Kame",
          orgSlug: "acme",
          updatedAt: 10,
          triggeredByUser: "u1",
        },
        { revisionId: "r3", revisionName: "A revision", status: "analysis_complete", projectId: "p3", projectName: "your project" },
      ],
    });
    // The user comes first, because its memberships supply the slugs for the project rows.
    expect(calls).toEqual([
      ["user.getCurrent", undefined],
      ["project.list", {}],
    ]);
  });

  // The first case pins an order inside the loop: the starter member is noticed before the row is
  // dropped for its empty project id. An absent member, unlike a null one, leaves starters
  // unknown.
  it.each([
    {
      name: "a null starter on a revision that is skipped",
      previews: [{ id: "", latestRevision: { id: "r", status: "complete", triggeredByUserId: null } }],
      known: true,
    },
    { name: "no starter member anywhere", previews: [{ id: "p", latestRevision: { id: "r", status: "complete" } }], known: false },
    { name: "only projects without revisions", previews: [{ id: "p", latestRevision: null }], known: false },
    { name: "no previews at all", previews: undefined, known: false },
  ])("says starters are known for $name: $known", async ({ previews, known }) => {
    const { source } = sourceOver(USER, { projectPreviews: previews });
    expect((await source.list()).startersKnown).toBe(known);
  });

  // A single recorded call proves that the missing id stops the listing before the second query.
  it("fails without a user id and does not ask for the projects", async () => {
    const { source, calls } = sourceOver({ actor: {} }, {});
    await expect(source.list()).rejects.toThrow("no user id");
    expect(calls).toHaveLength(1);
  });
});

describe("revision links", () => {
  // Has neither an organization name nor a slug, so on its own it yields no link; the cases add
  // one or both.
  const base = { revisionId: "r_1", revisionName: "R", status: "complete", projectId: "p_1", projectName: "P" } satisfies RevisionState;
  // The organization name wins over the slug when both are present, and only the slug form ends in
  // /results. Each segment is percent-encoded on its own: "a/b" becomes "a%2Fb" and cannot add a
  // path level, while the parentheses in "r(ü)" stay as they are.
  it.each([
    { revision: { ...base, orgName: "acme inc" }, link: "https://app.example/orgs/acme%20inc/projects/p_1/revisions/r_1" },
    { revision: { ...base, orgName: "a/b", orgSlug: "s" }, link: "https://app.example/orgs/a%2Fb/projects/p_1/revisions/r_1" },
    {
      revision: { ...base, orgSlug: "team", projectId: "p 2", revisionId: "r(ü)" },
      link: "https://app.example/orgs/team/projects/p%202/revisions/r(%C3%BC)/results",
    },
    { revision: base, link: undefined },
  ])("$link", ({ revision, link }) => {
    expect(revisionLinkUrl("https://app.example", revision)).toBe(link);
    // Trailing slashes on the origin must not change the link.
    expect(revisionLinkUrl("https://app.example//", revision)).toBe(link);
  });
});

describe("FileSeenStore", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvoran-seen-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Strings go to disk as they are, so a test can store text that is not JSON; other values are
  // serialized first.
  const write = (content: unknown) =>
    fs.writeFileSync(path.join(folder, SEEN_STATE_FILE_NAME), typeof content === "string" ? content : JSON.stringify(content));

  it("reads nothing from a missing file and round-trips what it saved, as compact JSON with one newline", () => {
    const store = new FileSeenStore(folder);
    expect(store.load()).toBeUndefined();
    // Covers an entry with a watermark, one without optional members, and one with an
    // own-revisions record. The id "__proto__" is there because a plain assignment to an object
    // would lose it on the way to JSON.
    const state: SeenState = {
      users: new Map([
        ["a", { seen: new Map([["r1", "complete"]]), startersKnown: true, watermark: 42 }],
        ["b", { seen: new Map(), startersKnown: false }],
        [
          "c",
          {
            seen: new Map(),
            startersKnown: false,
            listMine: {
              watermark: 7,
              lastFullRelist: 99,
              revisions: new Map([
                ["r2", { status: "processing", reviewReachedAt: null, isActive: true, updatedAt: 5 }],
                ["__proto__", { status: "complete", reviewReachedAt: 3, isActive: false, updatedAt: 6 }],
              ]),
            },
          },
        ],
      ]),
    };
    store.save(state);
    const text = fs.readFileSync(path.join(folder, SEEN_STATE_FILE_NAME), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // Works as a test for compact JSON because no string in this state contains whitespace.
    expect(text.trimEnd()).not.toMatch(/\s/);
    // The temporary file has been renamed onto the real one, so none may remain.
    expect(fs.existsSync(path.join(folder, `${SEEN_STATE_FILE_NAME}.tmp`))).toBe(false);
    // A second store is used so that the state has to come from the file.
    expect(new FileSeenStore(folder).load()).toEqual(state);
  });

  it("drops malformed entries and members alone", () => {
    // Account a loses only r_2, whose status is a number. Accounts b and c go entirely, since an
    // entry needs an object of seen statuses and an array does not count.
    write({ users: { a: { seen: { r_1: "complete", r_2: 3 } }, b: 7, c: { seen: [] } } });
    expect(new FileSeenStore(folder).load()).toEqual({
      users: new Map([["a", { seen: new Map([["r_1", "complete"]]), startersKnown: false }]]),
    });
    // Near misses: the text "true" and the number 1 are not the boolean true, and a text is not a
    // time, so these members fall back to their defaults. Revision r2 has no status and is
    // dropped.
    write({
      users: {
        a: {
          seen: {},
          startersKnown: "true",
          listMine: {
            revisions: {
              r1: { status: "complete" },
              r2: { reviewReachedAt: 1 },
              r3: { status: "error", isActive: 1, reviewReachedAt: "x" },
            },
          },
        },
        b: { seen: {}, listMine: {} },
      },
    });
    const state = new FileSeenStore(folder).load()!;
    expect(state.users.get("a")).toEqual({
      seen: new Map(),
      startersKnown: false,
      listMine: {
        revisions: new Map([
          ["r1", { status: "complete", reviewReachedAt: null, isActive: false, updatedAt: 0 }],
          ["r3", { status: "error", reviewReachedAt: null, isActive: false, updatedAt: 0 }],
        ]),
      },
    });
    // An empty own-revisions record stays present with no revisions, which differs from an account
    // that has none.
    expect(state.users.get("b")?.listMine).toEqual({ revisions: new Map() });
  });

  // Covers text that does not parse, JSON that is not an object, and objects whose users member is
  // missing or null.
  it.each(["not json", "null", "[]", JSON.stringify({ userId: 5 }), JSON.stringify({ users: null })])("reads %s as nothing", (content) => {
    write(content);
    expect(new FileSeenStore(folder).load()).toBeUndefined();
  });

  describe("a file that is not a small regular file", () => {
    const hostile = new HostileFiles();
    afterEach(() => hostile.close());

    it.each(HOSTILE_KINDS)("%s: reads as nothing", (kind) => {
      // The JSON handed over would parse into one account, so an undefined result comes from
      // refusing the file and not from its text.
      hostile.put(
        kind,
        path.join(folder, SEEN_STATE_FILE_NAME),
        JSON.stringify({ users: { a: { seen: { r1: "complete" } } } }),
        OWN_RECORD_MAX_BYTES,
      );
      expect(new FileSeenStore(folder).load()).toBeUndefined();
    });
  });

  it("fails a save it cannot write and leaves the old file", () => {
    const store = new FileSeenStore(folder);
    store.save({ users: new Map([["a", { seen: new Map(), startersKnown: true }]]) });
    // A folder under the temporary file's name makes the write fail before the rename, so the
    // stored state is still the first one.
    fs.mkdirSync(path.join(folder, `${SEEN_STATE_FILE_NAME}.tmp`));
    expect(() => store.save({ users: new Map() })).toThrow();
    expect(store.load()?.users.has("a")).toBe(true);
  });
});
