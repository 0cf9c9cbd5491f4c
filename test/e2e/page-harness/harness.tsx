// Renders one component scenario for the browser tests: ?scenario=menu|dialog|spinner|icons.
import "../../../libraries/design-tokens/fonts.css";
import "../../../libraries/design-tokens/theme.css";
import "../../../libraries/design-tokens/base.css";

import { useState } from "react";
import { createRoot } from "react-dom/client";

import { ActionMenu } from "../../../renderer/components/ActionMenu";
import { Button } from "../../../renderer/components/Button";
import { Dialog } from "../../../renderer/components/Dialog";
import { Icon } from "../../../renderer/components/Icon";
import { Skeleton } from "../../../renderer/components/Skeleton";
import { Spinner } from "../../../renderer/components/Spinner";

/**
 * Besides the scenario's name, the query carries the menu trigger's position.
 */
const params = new URLSearchParams(location.search);
/**
 * Scenarios push what their callbacks did, and the tests read it as window.__log. Both hold the
 * same array, so later entries show up without publishing it again; a page load starts an empty
 * one.
 */
const log: string[] = [];
Object.defineProperty(window, "__log", { value: log });

function MenuScenario() {
  // The trigger's place comes from the query: top/left/right/bottom in pixels.
  const style: React.CSSProperties = { position: "absolute" };
  // Sides absent from the query stay unset, so top=40&left=400 gives top 40 and left 400 with
  // right and bottom left to the browser. Testing for null rather than truthiness keeps a position
  // of 0. React adds the pixel unit to the numbers.
  for (const side of ["top", "left", "right", "bottom"] as const) {
    const value = params.get(side);
    if (value !== null) style[side] = Number(value);
  }
  // Lives outside the menu, so a test can disable the trigger while the menu is open.
  const [disabled, setDisabled] = useState(false);
  return (
    <>
      <button id="outside" style={{ position: "absolute", top: 300, left: 300 }}>
        Outside
      </button>
      <button id="toggle-disabled" style={{ position: "absolute", top: 340, left: 300 }} onClick={() => setDisabled((d) => !d)}>
        Toggle disabled
      </button>
      <div id="scroller" style={{ position: "absolute", top: 400, left: 300, width: 200, height: 60, overflow: "auto" }}>
        <div style={{ height: 400 }}>tall</div>
      </div>
      <div style={style}>
        <ActionMenu
          label="Actions for Altium Designer 24"
          disabled={disabled}
          items={[
            { label: "Repair", onSelect: () => log.push("Repair") },
            { label: "Reinstall", onSelect: () => log.push("Reinstall") },
            { label: "Remove", onSelect: () => log.push("Remove") },
          ]}
        />
        <button id="after">After</button>
      </div>
    </>
  );
}

/**
 * Closing is logged but not carried out, so one page can test several ways to close. Cancel
 * precedes Remove in the Tab order, which the focus tests depend on.
 */
function DialogScenario() {
  return (
    <>
      <button id="outside">Outside</button>
      <Dialog
        title="Remove the extension?"
        onClose={() => log.push("close")}
        actions={
          <>
            <Button variant="outlined">Cancel</Button>
            <Button>Remove</Button>
          </>
        }
      >
        <p>Halvoran will be removed from Altium Designer 24.</p>
      </Dialog>
    </>
  );
}

/**
 * A null action list and a plain paragraph leave the panel with nothing to focus. The outside
 * button gives the tests a place to put the focus.
 */
function EmptyDialogScenario() {
  return (
    <>
      <button id="outside">Outside</button>
      <Dialog title="Working" onClose={() => log.push("close")} actions={null}>
        <p>No buttons here.</p>
      </Dialog>
    </>
  );
}

/**
 * The spinner and the placeholder share a page, so one load lets the tests read both animations.
 */
function SpinnerScenario() {
  return (
    <div className="col" style={{ padding: 16 }}>
      <Spinner label="Checking for updates" />
      <Skeleton width={120} />
    </div>
  );
}

function IconsScenario() {
  return (
    <div className="row" style={{ padding: 16, fontSize: 24 }}>
      {["info", "close", "more_horiz", "check_circle", "build", "settings", "contact_support"].map((name) => (
        <Icon key={name} name={name} />
      ))}
    </div>
  );
}

/**
 * The keys are the values accepted for scenario in the query.
 */
const scenarios: Record<string, () => React.JSX.Element> = {
  menu: MenuScenario,
  dialog: DialogScenario,
  "empty-dialog": EmptyDialogScenario,
  spinner: SpinnerScenario,
  icons: IconsScenario,
};
/**
 * A name the table lacks still renders a paragraph, so a test waiting for content in the root goes
 * on and fails at its own check instead of timing out on a blank page.
 */
const Scenario = scenarios[params.get("scenario") ?? ""] ?? (() => <p>unknown scenario</p>);
createRoot(document.getElementById("root")!).render(<Scenario />);
