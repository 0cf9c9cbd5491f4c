/** The feature flags' slot: evaluated through the analytics proxy on the API origin. */
import type { ServiceFactories } from "../services/slots";
import { createFeatureFlags } from "./index";

export const flagsFactories: Pick<ServiceFactories, "flags"> = {
  flags: (_ctx, wiring) =>
    createFeatureFlags({ currentUser: (signal) => wiring.currentUser(signal), apiBaseUrl: wiring.appBaseUrl, env: wiring.env }),
};
