/*
 * Draws the referral card once two queries allow it: the program must be on and the app info must
 * give a usable API address. The button passes the referral page's address over the bridge to be
 * opened outside the app.
 */
import { useId } from "react";

import { channels } from "../../libraries/ipc-contract/channels";
import { useAppInfo, useReferralProgram } from "../api/index";
import { invoke } from "../bridge";
import { Button } from "./Button";

/** The referral page: "/refer" on the API's origin, whatever path the base address has. */
export function referralPageUrl(apiBaseUrl: string): string | undefined {
  try {
    // The leading slash replaces the base's whole path: a base ending in "/api/v1" gives "/refer".
    // A base that is no absolute address throws, which ends as undefined.
    return new URL("/refer", apiBaseUrl).href;
  } catch {
    return undefined;
  }
}

/** Invites the signed-in person to refer someone while the referral program is on. */
export function ReferAFriendCard() {
  const program = useReferralProgram();
  const appInfo = useAppInfo();
  const headingId = useId();
  const apiBaseUrl = appInfo.data?.apiBaseUrl;
  const pageUrl = apiBaseUrl ? referralPageUrl(apiBaseUrl) : undefined;
  // While either query is loading or has no data, nothing is drawn; past this line the reward can
  // be read without a check.
  if (program.data?.enabled !== true || pageUrl === undefined) return null;
  return (
    <section className="refer-card" aria-labelledby={headingId}>
      <div className="refer-card-text">
        <h2 id={headingId}>Refer a friend</h2>
        <ul>
          <li>Share your referral link with someone who designs hardware.</li>
          <li>When their organization buys its first plan, you each get {String(program.data.rewardCredits)} AI credits.</li>
        </ul>
      </div>
      <Button
        variant="outlined"
        className="refer-card-action"
        onClick={() => void invoke(channels.appOpenExternal, { url: pageUrl }).catch(() => undefined)}
      >
        Refer
      </Button>
    </section>
  );
}
