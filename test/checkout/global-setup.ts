// Records the checkout's development data before any test runs (see dev-data-untouched.test.ts).
import type { TestProject } from "vitest/node";

import { developerStartRunning, fingerprint } from "./dev-data";

declare module "vitest" {
  export interface ProvidedContext {
    devDataBefore: string;
    developerStartBefore: boolean;
  }
}

export default function setup(project: TestProject): void {
  project.provide("devDataBefore", JSON.stringify(fingerprint()));
  project.provide("developerStartBefore", developerStartRunning());
}
