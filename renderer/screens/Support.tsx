/*
 * Shows either a request form or a summary of the request that was sent, depending on whether
 * `form.sent` is set. The screen holds no form state itself: edits, the start of a send and its
 * result go out through `onChange` and come back as the `form` prop. A send snapshots the draft,
 * marks the attempt as started, waits for the answer over `invoke` and then hands it to
 * `applySendResult` with the same attempt object. The start has to be recorded before the result
 * is applied.
 */
import { type KeyboardEvent, useId } from "react";

import { SUPPORT_EMAIL } from "../../libraries/build-settings/index";
import { channels } from "../../libraries/ipc-contract/channels";
import type { SupportRequestCategory, SupportSendResult } from "../../libraries/ipc-contract/index";
import { MAX_SUPPORT_DESCRIPTION_LENGTH, MAX_SUPPORT_SUBJECT_LENGTH } from "../../libraries/ipc-contract/index";
import { useAppInfo, useTools } from "../api/index";
import { invoke } from "../bridge";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { Spinner } from "../components/Spinner";
import {
  applySendResult,
  canSend,
  CATEGORY_LABELS,
  categoryLabel,
  draftOf,
  INITIAL_SUPPORT_FORM,
  NOT_DELIVERED,
  sendRequestOf,
  type SentRequest,
  startSend,
  type SupportFormChange,
  type SupportFormState,
  toolChoices,
  toolInEffect,
} from "./supportForm";

export interface SupportProps {
  /** The signed-in account's address, or empty text. */
  email: string;
  form: SupportFormState;
  /**
   * Takes a function of the current state or, as Clear does, a whole new state. Code that runs
   * after an `await` must pass a function, because the `form` it closed over is from the render of
   * the click and may be out of date.
   */
  onChange: (change: SupportFormChange) => void;
}

/**
 * The order of the checks decides the text: with `preparingBundle` true and a `preparedBundleId`
 * still set, the line says the bundle is being prepared. An empty preparation message falls
 * through to the default sentence.
 */
function bundleHelp(form: SupportFormState): string {
  if (form.preparingBundle) return "Preparing support bundle…";
  if (form.preparedBundleId) return "Support bundle ready to attach. It will be sent with this request.";
  return form.bundlePreparationMessage || "A zip of your Halvoran logs, created when you send. Untick to send without it.";
}

/** The Support screen: a request to the support team; the draft belongs to the page root. */
export function Support({ email, form, onChange }: SupportProps) {
  return (
    <section className="vnk-screen" aria-labelledby="support-heading">
      <h1 id="support-heading">Support</h1>
      {form.sent ? (
        <SentSummary email={email} sent={form.sent} onAnother={() => onChange((current) => ({ ...current, sent: undefined }))} />
      ) : (
        <RequestForm email={email} form={form} onChange={onChange} />
      )}
    </section>
  );
}

/**
 * Reads the request from the `sent` snapshot and not from the draft, so it shows the tool and the
 * bundle choice as they were at the moment of sending. The address is the current `email` prop.
 */
function SentSummary({ email, sent, onAnother }: { email: string; sent: SentRequest; onAnother: () => void }) {
  const headingId = useId();
  return (
    <div className="support-sent">
      <Alert tone="success" role="status" title="Request sent">
        Replies arrive by email at {email}.
      </Alert>
      <section className="card col" aria-labelledby={headingId}>
        <h2 id={headingId}>Your request</h2>
        <dl className="support-summary">
          <dt>Subject</dt>
          <dd>{sent.draft.subject}</dd>
          <dt>Category</dt>
          <dd>{categoryLabel(sent.draft.category)}</dd>
          <dt>Tool</dt>
          <dd>{sent.draft.tool}</dd>
          <dt>Support bundle</dt>
          <dd>{sent.includeBundle ? "Attached" : "Not attached"}</dd>
          <dt>Reply-to</dt>
          <dd>{email}</dd>
        </dl>
        <div className="support-sent-foot">
          <p className="support-hint">To add details or files, reply to the email from support.</p>
          <Button variant="outlined" onClick={onAnother}>
            Send another request
          </Button>
        </div>
      </section>
    </div>
  );
}

/**
 * An empty `message` is replaced by the general text, and the reference appears just when the
 * result carries a non-empty `requestId`.
 */
function FailureAlert({ failure }: { failure: SupportSendResult }) {
  return (
    <Alert tone="error" title="Request not sent">
      {failure.message || NOT_DELIVERED} Your request is kept here, so you can send it again or copy it into an email to {SUPPORT_EMAIL}.
      {failure.requestId && (
        <>
          {" Reference: "}
          <span className="support-reference">{failure.requestId}</span>
        </>
      )}
    </Alert>
  );
}

function RequestForm({ email, form, onChange }: SupportProps) {
  const tools = useTools().data ?? [];
  // False while the app info is loading, so the key hint starts as Ctrl on a Mac too and changes
  // once the platform is known.
  const darwin = useAppInfo().data?.platform === "darwin";
  const helpId = useId();
  // Worked out once per render and shared by the select, the send and the copy, so the tool on
  // show is the one that goes out.
  const tool = toolInEffect(form, tools);
  const sending = form.sending;

  // An edit resets `copied`, since the copied text no longer matches the draft. The bundle
  // checkbox calls `onChange` directly and leaves the flag as it is.
  const edit = (fields: Partial<SupportFormState>) => onChange((current) => ({ ...current, ...fields, copied: false }));

  const send = async () => {
    // The keyboard shortcut gets here without passing the submit button, so the button's disabled
    // state alone would not stop a send that is not ready.
    if (!canSend(form)) return;
    // An empty object serves as a token: no two attempts share an identity, which lets
    // `applySendResult` tell which attempt an answer belongs to.
    const attempt = {};
    // The request and the snapshot are both built before the state changes, from the same `form`
    // and `tool`, so the summary matches what was sent.
    const request = sendRequestOf(form, tool);
    const sent: SentRequest = { draft: draftOf(form, tool), includeBundle: form.includeBundle };
    onChange((current) => startSend(current, attempt));
    let result: SupportSendResult;
    try {
      result = await invoke(channels.supportSendRequest, request);
    } catch {
      // A rejected call becomes an ordinary `not_sent` result, so the last `onChange` runs on both
      // paths and the attempt gets an ending.
      result = { outcome: "not_sent", message: NOT_DELIVERED };
    }
    onChange((current) => applySendResult(current, attempt, sent, result));
  };

  const copy = async () => {
    try {
      await invoke(channels.supportCopyRequest, draftOf(form, tool));
      onChange((current) => ({ ...current, copied: true }));
    } catch {
      // A failed copy puts the button's label back to "Copy request", also when an earlier copy
      // had succeeded.
      onChange((current) => ({ ...current, copied: false }));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    // Either modifier works on either platform, whatever the hint shows. Plain Enter is left
    // alone, so it still makes a new line in the description.
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      // Keeps the browser from also submitting the form for the same key press, which could call
      // `send` a second time.
      event.preventDefault();
      void send();
    }
  };

  return (
    <form
      className="card support-form"
      aria-label="New request"
      noValidate
      onKeyDown={onKeyDown}
      onSubmit={(event) => {
        event.preventDefault();
        void send();
      }}
    >
      {form.failure && <FailureAlert failure={form.failure} />}
      <label className="support-field">
        <span>Reply-to email</span>
        <input className="vnk-input" type="email" value={email} readOnly />
      </label>
      <div className="support-pair">
        <label className="support-field">
          <span>Category</span>
          <select
            className="vnk-input"
            value={form.category}
            disabled={sending}
            onChange={(event) => edit({ category: event.target.value as SupportRequestCategory })}
          >
            {CATEGORY_LABELS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label className="support-field">
          <span>Tool</span>
          <select className="vnk-input" value={tool} disabled={sending} onChange={(event) => edit({ chosenTool: event.target.value })}>
            {toolChoices(form, tools).map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
        </label>
      </div>
      <label className="support-field">
        <span>Subject</span>
        <input
          className="vnk-input"
          type="text"
          value={form.subject}
          maxLength={MAX_SUPPORT_SUBJECT_LENGTH}
          disabled={sending}
          onChange={(event) => edit({ subject: event.target.value })}
        />
      </label>
      <label className="support-field">
        <span>Description</span>
        <textarea
          className="vnk-input"
          rows={8}
          value={form.description}
          maxLength={MAX_SUPPORT_DESCRIPTION_LENGTH}
          disabled={sending}
          onChange={(event) => edit({ description: event.target.value })}
        />
      </label>
      <div className="support-bundle">
        <div className="support-bundle-line">
          <label className="vnk-checkbox">
            <input
              type="checkbox"
              checked={form.includeBundle}
              disabled={sending}
              aria-describedby={helpId}
              onChange={(event) => {
                const includeBundle = event.target.checked;
                onChange((current) => ({ ...current, includeBundle }));
              }}
            />
            Attach support bundle
          </label>
          <Button
            variant="text"
            size="small"
            disabled={sending}
            onClick={() => void invoke(channels.appOpenLogFolder).catch(() => undefined)}
          >
            Open logs folder
          </Button>
        </div>
        <p id={helpId} className="support-hint">
          {bundleHelp(form)}
        </p>
      </div>
      <div className="support-foot">
        <span className="support-keys">
          <kbd>{darwin ? "⌘" : "Ctrl"}</kbd>
          <kbd>↵</kbd>
          <span>to send</span>
        </span>
        <div className="support-foot-buttons">
          {form.failure ? (
            <Button variant="outlined" disabled={sending} onClick={() => void copy()}>
              {form.copied ? "Copied" : "Copy request"}
            </Button>
          ) : (
            <Button variant="outlined" disabled={sending} onClick={() => onChange(INITIAL_SUPPORT_FORM)}>
              Clear
            </Button>
          )}
          <Button type="submit" disabled={!canSend(form)} aria-busy={sending ? "true" : undefined}>
            {sending && <Spinner size={12} label="Sending" />}
            {form.failure ? "Send again" : "Send request"}
          </Button>
        </div>
      </div>
    </form>
  );
}
