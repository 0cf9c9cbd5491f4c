// The Tools screen's table of installations and its cells.
import { useId } from "react";

import { type LaunchResult, POLICY_BLOCKED_MESSAGE, type ToolInstall, type ToolJob } from "../../libraries/ipc-contract/index";
import { useToolIcon } from "../api/index";
import altiumDesignerLogo from "../assets/tool-logos/altium-designer.svg";
import orcadCaptureLogo from "../assets/tool-logos/orcad-capture.svg";
import { ActionMenu } from "../components/ActionMenu";
import { Button } from "../components/Button";
import { Icon } from "../components/Icon";
import { Spinner } from "../components/Spinner";
import { StatusDot } from "../components/StatusDot";
import { StatusIndicator } from "../components/StatusIndicator";
import { Table } from "../components/Table";
import {
  type ActionCell,
  activeJobOf,
  extensionActivity,
  extensionCell,
  type ExtensionPhase,
  launchNote,
  phaseLabel,
  productShortName,
  toolPhase,
} from "./toolsLayout";

/**
 * NoToolsDetected draws one list item per entry and uses the name as the React key, so names must
 * stay distinct.
 */
export const supportedTools = [
  { name: "Altium Designer", logo: altiumDesignerLogo },
  { name: "OrCAD Capture", logo: orcadCaptureLogo },
] as const;

/**
 * The icon comes from a query by tool id. While it has no data, whether pending or without an
 * icon, the generic apps glyph stands in, so the row keeps its shape. The image has an empty alt
 * because the tool's name is printed beside it.
 */
export function ToolIdentity({ tool }: { tool: ToolInstall }) {
  const icon = useToolIcon(tool.id);
  // The fallback applies to a null or undefined build, not to an empty string. ToolRow's version
  // column repeats this expression, so change both together or one row will show two different
  // versions.
  const shownVersion = tool.build ?? tool.version;
  return (
    <div className="tools-identity">
      <span className="tools-icon">
        {icon.data ? <img src={icon.data} alt="" width={24} height={24} /> : <Icon name="apps" className="tools-icon-fallback" />}
      </span>
      <span className="tools-identity-lines">
        <span className="tools-name" title={`${tool.listName}\n${tool.installPath}`}>
          {tool.listName}
        </span>
        <span className="tools-version-line">Version {shownVersion}</span>
        <span className="tools-path mono" title={tool.installPath}>
          {tool.installPath}
        </span>
      </span>
    </div>
  );
}

/**
 * ExtensionCellView places this under a status or an action button, so the warning adds to the
 * cell and does not replace it.
 */
export function DownloadWarning({ text }: { text: string }) {
  return (
    <p className="tools-download-warning">
      <Icon name="warning" />
      <span>{text}</span>
    </p>
  );
}

/**
 * The generated id ties the section to its heading, which gives the region its accessible name.
 * Each logo is applied as a CSS mask on an empty span, so the SVG supplies the shape and the
 * stylesheet has to supply the colour. The span is hidden from assistive technology because the
 * name follows as text.
 */
export function NoToolsDetected() {
  const headingId = useId();
  return (
    <section className="card tools-empty" aria-labelledby={headingId}>
      <span className="tools-empty-badge">
        <Icon name="search_off" />
      </span>
      <h2 id={headingId}>No supported CAD tools detected</h2>
      <p className="eyebrow">Supported tools</p>
      <ul className="tools-supported">
        {supportedTools.map((entry) => (
          <li key={entry.name}>
            <span
              className="tools-supported-logo"
              aria-hidden="true"
              style={{ maskImage: `url("${entry.logo}")`, WebkitMaskImage: `url("${entry.logo}")` }}
            />
            <span className="h3">{entry.name}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * ToolRow fills these in per row. The two flags are separate reasons to hold the button, and
 * LaunchButton words its tooltip differently for each.
 */
export interface LaunchButtonProps {
  tool: ToolInstall;
  launching: boolean;
  /**
   * True while toolPhase reports an extension operation for this tool.
   */
  hasPhase: boolean;
  /** The id of the row's launch note, when one shows. */
  noteId?: string;
  onLaunch: (tool: ToolInstall) => void;
}

/**
 * Renders nothing when launching makes no sense, otherwise a button that stays focusable while it
 * is held. The reason for holding it is given twice: as the title, and as hidden text that
 * aria-describedby points to.
 */
export function LaunchButton({ tool, launching, hasPhase, noteId, onLaunch }: LaunchButtonProps) {
  const reasonId = useId();
  // This return has to stay below useId, because hooks must run in the same order on every render
  // and a tool can start or stop running between renders.
  if (tool.running || (tool.product === "altium-designer" && tool.extension.downloading === true)) return null;
  const unavailable = launching || hasPhase;
  // Launching is tested first, so a row that is both launching and in an extension phase explains
  // the launch. The button text does the opposite: it reads "Launching…" only when there is no
  // phase.
  const tooltip = launching
    ? `Preparing ${tool.displayName} to launch…`
    : hasPhase
      ? `Wait for the ${tool.displayName} extension operation to finish`
      : `Start ${tool.displayName}`;
  // Joins the ids that apply. A held button with a note gets "reason note", a free button with a
  // note gets just the note's id, and with neither the empty string becomes undefined below, so
  // the attribute is left out.
  const describedBy = [unavailable ? reasonId : undefined, noteId].filter(Boolean).join(" ");
  return (
    <>
      {/* Held, not disabled: it keeps the focus while it waits. */}
      <Button
        variant="text"
        size="small"
        className="tools-launch"
        title={tooltip}
        aria-disabled={unavailable ? "true" : undefined}
        aria-busy={launching ? "true" : undefined}
        aria-describedby={describedBy || undefined}
        onClick={() => {
          // aria-disabled does not stop clicks, so this check is what keeps a held button from
          // sending another launch.
          if (!unavailable) onLaunch(tool);
        }}
      >
        {launching ? <Spinner size={12} label={tooltip} /> : <Icon name="play_arrow" />}
        {launching && !hasPhase ? "Launching…" : "Launch"}
      </Button>
      {unavailable && (
        <span id={reasonId} className="visually-hidden">
          {tooltip}
        </span>
      )}
    </>
  );
}

/**
 * Holds two parallel sets of progress: phase and step for this tool's own extension job,
 * kicadPhase and kicadStep for the offered update. ExtensionCellView picks one set and ignores the
 * other.
 */
export interface ExtensionCellViewProps {
  tool: ToolInstall;
  /** The Halvoran KiCad update this row offers, with that update's phase and step. */
  kicadUpdate?: ActionCell;
  kicadPhase?: ExtensionPhase;
  kicadStep?: string;
  onUpdateKiCad: () => void;
  /**
   * Passed on to extensionCell, which decides the cell's content when no update is offered.
   */
  developmentBuild: boolean;
  blocked: boolean;
  /**
   * Used as the tooltip when blocked is true; a missing or empty text falls back to
   * POLICY_BLOCKED_MESSAGE.
   */
  blockedMessage?: string;
  phase?: ExtensionPhase;
  step?: string;
  /**
   * Disables the install, update and uninstall actions even when this row has no phase of its own.
   */
  busy: boolean;
  /**
   * The label is the button text the user clicked, taken from the cell.
   */
  onInstall: (tool: ToolInstall, label: string) => void;
  onRemove: (tool: ToolInstall) => void;
}

/**
 * The spinner is hidden from assistive technology because the phase label beside it already says
 * what is happening.
 */
function BusyLabel({ phase }: { phase: ExtensionPhase }) {
  return (
    <>
      <span aria-hidden="true" className="tools-busy-spinner">
        <Spinner size={12} />
      </span>
      <span className="tools-button-label">{phaseLabel(phase)}</span>
    </>
  );
}

/**
 * Chooses what the extension column shows, and the first match wins: the checking placeholder, a
 * status with an optional uninstall menu, a request to close the running tool, and last the action
 * button. Later branches rely on the earlier ones having returned, so their order matters.
 */
export function ExtensionCellView(props: ExtensionCellViewProps) {
  const { tool, blocked, busy } = props;
  const descriptionId = useId();
  // The row's own job takes precedence. With an update offered and phase undefined, the update's
  // cell, phase and step are used; once phase is set, all three switch to the tool's own, so
  // progress of one operation is not shown under the label of the other.
  const offersUpdate = props.kicadUpdate !== undefined && props.phase === undefined;
  const cell = offersUpdate ? props.kicadUpdate! : extensionCell(tool, props.developmentBuild);
  const phase = offersUpdate ? props.kicadPhase : props.phase;
  const step = offersUpdate ? props.kicadStep : props.step;
  const short = productShortName(tool.product);

  // Requires no phase, so an operation already under way shows its own progress instead of this
  // placeholder. LaunchButton hides itself on the same downloading flag.
  if (!phase && tool.product === "altium-designer" && tool.extension.downloading === true) {
    return (
      <Button variant="outlined" className="tools-extension-action" disabled aria-busy="true">
        <span aria-hidden="true" className="tools-busy-spinner">
          <Spinner size={12} />
        </span>
        <span className="tools-button-label">Checking for updates…</span>
      </Button>
    );
  }

  // Warning is tested before note, so a cell carrying both shows the warning. Either one returns
  // before the uninstall menu is considered.
  if (cell.kind === "status") {
    const indicator = <StatusIndicator text={cell.text} tone={cell.tone} />;
    if (cell.warning) {
      return (
        <>
          {indicator}
          <DownloadWarning text={cell.warning} />
        </>
      );
    }
    if (cell.note) {
      return (
        <>
          {indicator}
          <p className="tools-extension-note">{cell.note}</p>
        </>
      );
    }
    if (!cell.removable || blocked) return indicator;
    // A running tool gets no uninstall menu, but a removal that already has a phase goes on to
    // show its busy button.
    if (tool.running && !phase) return indicator;
    // While a phase runs, a disabled button takes the menu's place, so the removal cannot be
    // requested twice from this cell.
    return (
      <span className="tools-extension-group">
        {indicator}
        {phase ? (
          <Button variant="text" size="small" disabled aria-busy="true" title={extensionActivity(tool, phase, step, "remove")}>
            <BusyLabel phase={phase} />
          </Button>
        ) : (
          <ActionMenu
            label={`Actions for ${tool.displayName}`}
            disabled={busy}
            items={[{ label: `Uninstall Halvoran ${short} extension`, onSelect: () => props.onRemove(tool) }]}
          />
        )}
      </span>
    );
  }

  const warning = cell.warning ? <DownloadWarning text={cell.warning} /> : null;
  // A running tool is asked to close before its extension is changed. For the verb "install" the
  // note reads "Close … to install the extension." Three cases pass through to the button:
  // blocked, where the policy text matters more, a phase in progress, and an offered KiCad update,
  // which is not held back by a running tool.
  if (tool.running && !blocked && !phase && !offersUpdate) {
    return (
      <>
        <StatusIndicator text={cell.verb === "update" ? "Update available" : `${cell.label} extension`} tone="muted" />
        <p className="tools-extension-note">{`Close ${short} to ${cell.verb} the extension.`}</p>
        {warning}
      </>
    );
  }

  // After the return above, this can be true only when the row is blocked or has a phase.
  const closeFirst = tool.running && !offersUpdate;
  // The first matching reason wins, with the policy block ahead of the rest. The step and the
  // blocked message use ||, so an empty string also gets the fallback text.
  const tooltip = blocked
    ? props.blockedMessage || POLICY_BLOCKED_MESSAGE
    : closeFirst
      ? `Close ${tool.displayName} to ${cell.verb}`
      : phase && offersUpdate
        ? step || "Updating Halvoran KiCad"
        : phase
          ? extensionActivity(tool, phase, step, cell.verb)
          : cell.description;
  // Unlike the launch button, this one is natively disabled. The description is also kept as
  // hidden text because the title may be showing a reason or progress instead.
  return (
    <>
      <Button
        variant="outlined"
        className="tools-extension-action"
        disabled={blocked || busy || phase !== undefined || closeFirst}
        aria-busy={phase ? "true" : undefined}
        title={tooltip}
        aria-describedby={cell.description ? descriptionId : undefined}
        onClick={() => (offersUpdate ? props.onUpdateKiCad() : props.onInstall(tool, cell.label))}
      >
        {phase ? <BusyLabel phase={phase} /> : <span className="tools-button-label">{cell.label}</span>}
      </Button>
      {cell.description && (
        <span id={descriptionId} className="visually-hidden">
          {cell.description}
        </span>
      )}
      {warning}
    </>
  );
}

/**
 * Carries state for the whole table; ToolRow narrows it to one tool by id.
 */
export interface ToolsTableProps {
  rows: readonly ToolInstall[];
  jobs: readonly ToolJob[];
  preparing?: string;
  /**
   * Ids of tools with a launch in progress; being a set, it lets several rows wait at once.
   */
  launching: ReadonlySet<string>;
  /**
   * Keyed by tool id; launchNote turns a row's entry into the text under its status.
   */
  launchResults: ReadonlyMap<string, LaunchResult>;
  busy: boolean;
  blocked: boolean;
  blockedMessage?: string;
  developmentBuild: boolean;
  /** Each row's Halvoran KiCad update, if it offers one. */
  kicadUpdateOf: (tool: ToolInstall) => ActionCell | undefined;
  /**
   * The same value goes to every row, and it takes effect just in a row that is offering the
   * update.
   */
  kicadPhase?: ExtensionPhase;
  kicadStep?: string;
  /** The row that hosts the card's uninstall menu, and the callback ref of that host element. */
  uninstallHostId?: string;
  /**
   * As a callback ref, it receives the element on mount and null on unmount, so the owner must
   * accept null.
   */
  uninstallHostRef: (element: HTMLElement | null) => void;
  onInstall: (tool: ToolInstall, label: string) => void;
  onRemove: (tool: ToolInstall) => void;
  onLaunch: (tool: ToolInstall) => void;
  onUpdateKiCad: () => void;
}

/**
 * Derives one tool's phase, note and cell, then lays out four columns that must match the order of
 * the headers in ToolsTable.
 */
function ToolRow({ tool, ...props }: ToolsTableProps & { tool: ToolInstall }) {
  const noteId = useId();
  // Computed once and given to both the launch button and the extension cell, so they agree on
  // whether an operation is running.
  const phase = toolPhase(props.jobs, tool.id, props.preparing);
  const note = launchNote(tool, props.launchResults.get(tool.id));
  // Built ahead because it lands either directly in the table cell or inside the uninstall host
  // wrapper. When a row gains or loses the host role, React mounts the cell anew and its local
  // state is lost.
  const cell = (
    <ExtensionCellView
      tool={tool}
      kicadUpdate={props.kicadUpdateOf(tool)}
      kicadPhase={props.kicadPhase}
      kicadStep={props.kicadStep}
      onUpdateKiCad={props.onUpdateKiCad}
      developmentBuild={props.developmentBuild}
      blocked={props.blocked}
      blockedMessage={props.blockedMessage}
      phase={phase}
      step={activeJobOf(props.jobs, tool.id)?.step}
      busy={props.busy}
      onInstall={props.onInstall}
      onRemove={props.onRemove}
    />
  );
  return (
    <tr>
      <td>
        <ToolIdentity tool={tool} />
      </td>
      <td className="tools-col-version">{tool.build ?? tool.version}</td>
      <td>
        <div className="tools-running">
          <span className="status-pill">
            <StatusDot status={tool.running ? "warning" : "success"} />
            {tool.running ? "Running" : "Stopped"}
          </span>
          <LaunchButton
            tool={tool}
            launching={props.launching.has(tool.id)}
            hasPhase={phase !== undefined}
            noteId={note ? noteId : undefined}
            onLaunch={props.onLaunch}
          />
        </div>
        {note && (
          <p id={noteId} className="tools-launch-note">
            {note}
          </p>
        )}
      </td>
      <td>
        {tool.id === props.uninstallHostId ? (
          <div className="tools-extension-host">
            <div className="tools-extension-host-cell">{cell}</div>
            <span ref={props.uninstallHostRef} className="tools-uninstall-host" />
          </div>
        ) : (
          cell
        )}
      </td>
    </tr>
  );
}

/**
 * Rows appear in the order given, and their ids must be unique because they serve as React keys.
 * Every row receives the full set of table props.
 */
export function ToolsTable(props: ToolsTableProps) {
  return (
    <Table className="tools-table">
      <thead>
        <tr>
          <th className="tools-col-tool">Tool</th>
          <th className="tools-col-version">Version</th>
          <th className="tools-col-running">Running</th>
          <th className="tools-col-extension">Extension</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((tool) => (
          <ToolRow key={tool.id} tool={tool} {...props} />
        ))}
      </tbody>
    </Table>
  );
}
