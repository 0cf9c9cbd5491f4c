/*
 * Renders a labelled section that asks over the bridge for setup to open, keeping its button
 * disabled while that request is in flight.
 */
import { useId, useState } from "react";

import { channels } from "../../libraries/ipc-contract/channels";
import { invoke } from "../bridge";
import { Button } from "./Button";

export function SetupBanner() {
  const [opening, setOpening] = useState(false);
  const headingId = useId();
  const open = () => {
    setOpening(true);
    // A rejected request is swallowed and the button comes back either way, so the user can click
    // again.
    invoke(channels.setupOpen)
      .catch(() => undefined)
      .finally(() => setOpening(false));
  };
  return (
    <section className="vnk-setup-banner" aria-labelledby={headingId}>
      <h2 id={headingId}>Finish setting up Halvoran</h2>
      <p>Create your organization, accept the terms and choose a plan. Until then Halvoran stays switched off in your CAD tools.</p>
      <Button size="large" disabled={opening} onClick={open}>
        Continue setup
      </Button>
    </section>
  );
}
