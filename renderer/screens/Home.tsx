/*
 * Picks the screen to show: where-to-start while the claim's data is true and `leftWhereToStart`
 * is false, and Tools otherwise, also while the claim has no data yet.
 */
import { useWhereToStartClaim } from "../api/index";
import { Tools } from "./Tools";
import { WhereToStart } from "./WhereToStart";

export interface HomeProps {
  account?: string;
  setupDone: boolean;
  leftWhereToStart: boolean;
  onGoToTools: () => void;
}

/** The where-to-start screen once per account, the Tools screen otherwise. */
export function Home({ account, setupDone, leftWhereToStart, onGoToTools }: HomeProps) {
  const claim = useWhereToStartClaim(account, setupDone);
  if (claim.data === true && !leftWhereToStart) return <WhereToStart onGoToTools={onGoToTools} />;
  return <Tools />;
}
