// The three setup steps of a Git app — build plan, destination, environment values — each a
// numbered row that opens in place to its editor, folding into one line once all three pass;
// and `EnvEditor`, one masked field per declared key, saved to the keychain through the page.
import { asRecord } from '../../../../contract/text';
import { useEffect, useState, type ReactNode, type SyntheticEvent } from 'react';
import type { PreflightResult } from '../../../../contract/index';
import { MaterialIcon } from '../shared/MaterialIcon';
import { missingEnvKeys, requiredEnvKeys, setupSteps, type DeploySetupStep } from './deployState';
import { GitAnalyzePanel } from './AnalyzePanel';
import { DestinationCheckPanel, GitDestinationPicker } from './DestinationPicker';
import { type Loose, type PageApp, type TargetDraft } from './gitDeployModel';
import type { PageEnvState } from './pageState';
import { ActionButton, EmptyBlock } from './widgets';

/**
 * Renders from props alone and keeps no state: typed text goes up through `onChange` and returns
 * in `envDraft`. A stored value never comes back to a field; `envState` is read only for whether a
 * key has one, so a saved key with no draft shows an empty input and the placeholder "Stored
 * securely".
 */
export function EnvEditor({
  keys,
  envState,
  envDraft,
  missing,
  optional,
  saving,
  onChange,
  onSave,
  onClear,
}: {
  keys: readonly string[];
  envState: PageEnvState | null;
  envDraft: Record<string, string>;
  missing: readonly string[];
  optional: boolean;
  saving: boolean;
  onChange: (key: string, value: string) => void;
  onSave: () => void;
  onClear: () => void;
}) {
  if (!keys.length) return <EmptyBlock icon="check_circle" title="No environment values needed" text="The build plan for this app does not declare any environment keys." />;
  // Only an explicit `false` turns the fields off. While `envState` is still null, the keychain
  // counts as available.
  const available = envState?.keychainAvailable !== false;
  // An entry listed with `hasValue` false is left out, so it neither reads "Saved" nor enables
  // "Clear saved".
  const saved = new Set((envState?.keys ?? []).filter((entry) => entry.hasValue).map((entry) => entry.key));
  return (
    <div className="gd-env">
      <p className="gd-note">
        {available
          ? `Values are stored in this computer's keychain, never in the repository or the config file.${optional ? ' Local deploys can run without them.' : ''}`
          : 'The local keychain is unavailable, so values cannot be saved right now.'}
      </p>
      <div className="gd-env-rows">
        {keys.map((key) => {
          // Saved is tested before missing, so a key found in both gets the saved look. A new
          // draft typed over a saved key does not change this label; only a new `envState` does.
          const isSaved = saved.has(key);
          return (
            <label key={key} className={`gd-env-row${isSaved ? ' saved' : missing.includes(key) ? ' missing' : ''}`}>
              <span>
                <strong>{key}</strong>
                <small>{isSaved ? 'Saved' : optional ? 'Optional for local deploys' : 'Required'}</small>
              </span>
              <input
                type="password"
                aria-label={key}
                autoComplete="off"
                spellCheck={false}
                value={envDraft[key] ?? ''}
                placeholder={isSaved ? 'Stored securely' : 'Paste value'}
                disabled={!available || saving}
                onChange={(event) => onChange(key, event.target.value)}
              />
            </label>
          );
        })}
      </div>
      <div className="gd-actions">
        <ActionButton icon="delete_sweep" label="Clear saved" disabled={saving || !saved.size} onClick={onClear} />
        <ActionButton primary icon="lock" label="Save values" busy={saving} busyLabel="Saving" disabled={saving || !available} onClick={onSave} />
      </div>
    </div>
  );
}

/**
 * `open` is the parent's wish and the lock overrules it: a locked step gets no open class, reports
 * itself collapsed and renders no body even when its id is the open one.
 */
function SetupStep({ step, number, open, onToggle, children }: { step: DeploySetupStep; number: number; open: boolean; onToggle: () => void; children: ReactNode }) {
  const locked = step.state === 'locked';
  return (
    <div className={`gd-step ${step.state}${open && !locked ? ' open' : ''}`} data-step={step.id}>
      <button type="button" className="gd-step-row" disabled={locked} aria-expanded={open && !locked} onClick={onToggle}>
        <span className={`gd-step-badge ${step.state}`}>{step.state === 'done' ? <MaterialIcon name="check" /> : locked ? <MaterialIcon name="lock" /> : number}</span>
        <span className="gd-step-text">
          <strong>{step.title}</strong>
          <small>{step.summary || step.hint}</small>
        </span>
        <span className={`gd-step-state ${step.tone}`}>{step.stateLabel}</span>
        {!locked ? <MaterialIcon name={open ? 'expand_less' : 'expand_more'} className="gd-chevron" /> : null}
      </button>
      {open && !locked ? <div className="gd-step-body">{children}</div> : null}
    </div>
  );
}

/**
 * The caller owns the drafts, results and busy flags and passes a callback for each change. The
 * checklist itself remembers only which row is open and whether it is folded.
 */
export interface SetupChecklistProps {
  app: PageApp;
  servers: readonly Loose[];
  analyzing: boolean;
  selectedCandidateId: string;
  /**
   * Unsaved edits, handed only to the destination picker. Step states are worked out from `app`,
   * so editing this draft does not by itself complete or reopen a step.
   */
  targetDraft: TargetDraft | null;
  preflightResult: PreflightResult | null;
  preflighting: boolean;
  targetSaved: boolean;
  envState: PageEnvState | null;
  envDraft: Record<string, string>;
  savingEnv: boolean;
  onAnalyze: () => void;
  onSaveRecipe: (candidate: Loose) => void;
  onSelectCandidate: (id: string) => void;
  onTargetChange: (next: TargetDraft) => void;
  onBrowseDeployPath: () => void;
  onRunPreflight: () => void;
  onSaveTarget: () => void;
  /**
   * Bound to four capture-phase events around the destination editor, so one mouse click can call
   * it several times, before the inner controls get each event. The handler has to cope with
   * repeated calls.
   */
  onTargetModeEvent: (event: SyntheticEvent) => void;
  onEnvChange: (key: string, value: string) => void;
  onSaveEnv: () => void;
  onClearEnv: () => void;
}

/**
 * Recomputes the steps from props on each render, so progress is never stored here and cannot
 * drift from `app`. The hooks must stay above the folded early return, since React needs the same
 * hook order on every render.
 */
export function GitDeploySetupChecklist(props: SetupChecklistProps) {
  const { app, servers, envState } = props;
  const steps = setupSteps({ app, servers, envState });
  const configured = steps.every((step) => step.state === 'done');
  // A step in `warn` counts as unfinished here. With the plan in `warn` and the other two locked
  // this gives `plan`; with every step done it gives an empty string, which matches no row.
  const firstOpen = steps.find((step) => step.state !== 'done' && step.state !== 'locked')?.id ?? '';
  const [openId, setOpenId] = useState<string>(firstOpen);
  // True once a row has been toggled by hand; from then on progress no longer moves the open row.
  const [pinned, setPinned] = useState(false);
  // Keeps a finished setup unfolded until "Hide setup" is pressed.
  const [reviewing, setReviewing] = useState(false);

  // Until the user opens or closes a step by hand, the first unfinished step is the open one.
  useEffect(() => {
    // When the plan becomes done, `firstOpen` moves on to the next unfinished step and that row
    // opens without a click.
    if (!pinned) setOpenId(firstOpen);
  }, [firstOpen, pinned]);

  if (configured && !reviewing) {
    return (
      <div className="gd-setup folded">
        <MaterialIcon name="task_alt" />
        <strong>Setup complete</strong>
        <span>
          {steps
            .map((step) => step.summary)
            .filter(Boolean)
            .join(' · ')}
        </span>
        <ActionButton
          icon="tune"
          label="Review setup"
          onClick={() => {
            setReviewing(true);
            // Unpinning lets the effect set the open row to `firstOpen`, which is empty once all
            // steps are done, so the review starts with every row closed.
            setPinned(false);
          }}
        />
      </div>
    );
  }

  // Counts finished steps, so with one done the heading reads "Step 2 of 3".
  const done = steps.filter((step) => step.state === 'done').length;
  const toggle = (id: string) => {
    // Closing a row pins too; otherwise the effect could reopen a step the user has just shut.
    setPinned(true);
    setOpenId((current) => (current === id ? '' : id));
  };
  // Taken from the saved recipe, so merely selecting another candidate leaves the fields as they
  // are.
  const keys = requiredEnvKeys(asRecord(app.recipe));
  // Follows the saved target, not the draft: switching the type in the picker does not change the
  // "optional" wording until `app.target` changes.
  const local = asRecord(app.target).type === 'local-docker';
  // All three elements are created on each render, but only the open step mounts its body. Closing
  // a row therefore unmounts its panel and drops any state held inside it, while drafts passed in
  // as props survive. The `Record` type makes the compiler demand a body for each step id.
  const bodies: Record<DeploySetupStep['id'], ReactNode> = {
    plan: (
      <GitAnalyzePanel
        app={app}
        running={props.analyzing}
        selectedCandidateId={props.selectedCandidateId}
        onAnalyze={props.onAnalyze}
        onSelectCandidate={props.onSelectCandidate}
        onSaveRecipe={props.onSaveRecipe}
      />
    ),
    destination: (
      <div
        className="gd-destination"
        onPointerDownCapture={props.onTargetModeEvent}
        onMouseDownCapture={props.onTargetModeEvent}
        onClickCapture={props.onTargetModeEvent}
        onFocusCapture={props.onTargetModeEvent}
      >
        <GitDestinationPicker
          app={app}
          servers={servers}
          target={props.targetDraft}
          recipe={asRecord(app.recipe)}
          running={props.preflighting}
          onChange={props.onTargetChange}
          onRunPreflight={props.onRunPreflight}
          onBrowse={props.onBrowseDeployPath}
        />
        <DestinationCheckPanel result={props.preflightResult} running={props.preflighting} saved={props.targetSaved} onSave={props.onSaveTarget} />
      </div>
    ),
    environment: (
      <EnvEditor
        keys={keys}
        envState={envState}
        envDraft={props.envDraft}
        missing={missingEnvKeys(keys, envState)}
        optional={local}
        saving={props.savingEnv}
        onChange={props.onEnvChange}
        onSave={props.onSaveEnv}
        onClear={props.onClearEnv}
      />
    ),
  };
  return (
    <div className="gd-setup">
      <div className="gd-setup-head">
        <div>
          <strong>{configured ? 'Setup' : 'Set up this deployment'}</strong>
          <span>{configured ? 'All three steps pass. Change anything here and the next deploy uses it.' : `Step ${done + 1} of 3 — each step unlocks the next.`}</span>
        </div>
        {configured ? (
          <button type="button" className="gd-icon-button" aria-label="Hide setup" title="Hide setup" onClick={() => setReviewing(false)}>
            <MaterialIcon name="close" />
          </button>
        ) : null}
      </div>
      {steps.map((step, index) => (
        <SetupStep key={step.id} step={step} number={index + 1} open={openId === step.id} onToggle={() => toggle(step.id)}>
          {bodies[step.id]}
        </SetupStep>
      ))}
    </div>
  );
}
