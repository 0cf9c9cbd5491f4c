/**
 * The feature flags as the composition root builds them: the identity from `user.getCurrent` and
 * each evaluation through the analytics proxy on the API origin.
 */
import type { HalvoranEnvironment } from "../config";
import { fetchKestrumFlags, flagIdentityFromCurrentUser, posthogEnvironment } from "./flags";
import { KestrumFlagsService } from "./flags-service";
import { type FetchLike, httpPost } from "./http-post";

export interface FeatureFlagsWiring {
  /** The signed-in person's `user.getCurrent` answer; none without a request while nobody is. */
  currentUser(signal: AbortSignal): Promise<unknown>;
  /** The API origin, on which the analytics proxy lives. */
  apiBaseUrl: string;
  env: HalvoranEnvironment;
  /** The HTTP post; the process's own client unless given. */
  post?: FetchLike;
}

export function createFeatureFlags(wiring: FeatureFlagsWiring): KestrumFlagsService {
  const environment = posthogEnvironment(wiring.env);
  const post = wiring.post ?? httpPost;
  return new KestrumFlagsService({
    identity: async (signal) => flagIdentityFromCurrentUser(await wiring.currentUser(signal), environment),
    evaluate: (identity, signal) => fetchKestrumFlags(post, wiring.apiBaseUrl, identity, signal),
  });
}
