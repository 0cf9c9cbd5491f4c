/**
 * Runs after every other test (its project's group comes last): the suite left the checkout's
 * `.dev-data/` as it found it. A developer's own `npm start` of this checkout writes there while
 * the suite runs, so then there is nothing to compare.
 */
import { expect, inject, it } from "vitest";

import { developerStartRunning, fingerprint } from "./dev-data";

const developerStart = inject("developerStartBefore") || developerStartRunning();

it.skipIf(developerStart)("leaves the checkout's .dev-data/ as it was before the tests", () => {
  expect(fingerprint()).toEqual(JSON.parse(inject("devDataBefore")));
});
