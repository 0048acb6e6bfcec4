// One block of the console stream: its head line (status, prompt, time, rerun and export), the
// running placeholder, the failure card, the output card and a chat answer with its plan cards and
// run traces. Nothing here requests anything; every action goes back through the props.
import type { ChatItem, WorkflowPlan } from '../../../../../contract/records/agentic';
import { MaterialIcon } from '../../shared/MaterialIcon';
import {
  blockRunId,
  describePlanStepInputs,
  formatBlockDuration,
  formatBlockTime,
  formatPlanNode,
  formatPlanStepMeta,
  formatRunMeta,
  formatStepMeta,
  friendlyStepTitle,
  friendlyWorkflowTitle,
  statusIcon,
  statusLabel,
  summarizeActiveAgents,
  type RunLike,
  type StepLike,
} from './blocks';
import type { ConsoleBlock, ConsoleResponse } from './consoleTypes';
import { LocalOutput } from './LocalOutput';
import type { CardAction } from './modelBlocks';
import '../console.css';

/** A workflow of the catalogue, as far as titles need it. */
export type WorkflowTitleEntry = { id: string; title?: string };

/**
 * The block id travels with the plan, and the approval lookup below takes the same pair, so the
 * caller can tell apart equal plans shown in different blocks.
 */
export type ApprovePlan = (plan: WorkflowPlan, blockId: string) => void;
/** Whether a plan of a block has already been approved; such a plan's button stays disabled. */
export type PlanApproved = (plan: WorkflowPlan, blockId: string) => boolean;

export interface TerminalBlockProps {
  block: ConsoleBlock;
  /**
   * Disables rerun, export and plan approval while set. The action buttons of an output card don't
   * depend on it.
   */
  busy: boolean;
  onApprove: ApprovePlan;
  onExport: (block: ConsoleBlock) => void;
  /**
   * Gets only the command text, whereas export gets the whole block.
   */
  onRerun: (command: string) => void;
  /**
   * Reaches only the block's own output card; the placeholder and the failure card are drawn
   * without it.
   */
  onAction: (action: CardAction) => void;
  workflows?: ReadonlyArray<WorkflowTitleEntry>;
  /** The target's display name shown in the prompt. */
  target?: string;
  /**
   * When it is left out, a plan counts as approved only if it carries its own usedAt mark.
   */
  isPlanApproved?: PlanApproved;
}

/**
 * One shared array as the default, so that components given no workflows see the same reference on
 * each render and not a fresh empty array.
 */
const NO_WORKFLOWS: ReadonlyArray<WorkflowTitleEntry> = [];
/**
 * Anything but an array gives no items, and null entries are dropped, so the loops over the result
 * can read plan and run without checking the item first.
 */
const itemsOf = (response: ConsoleResponse): Array<Partial<ChatItem>> =>
  Array.isArray(response.items) ? (response.items as Array<Partial<ChatItem> | null>).filter((item): item is Partial<ChatItem> => Boolean(item)) : [];

/**
 * The body parts are tested one by one and don't exclude each other: an error, an output and a
 * response can stand together, in that order. The placeholder shows only while the block is
 * running and has neither output nor response.
 */
export function TerminalBlock({ block, busy, onApprove, onExport, onRerun, onAction, workflows = NO_WORKFLOWS, target = 'target', isPlanApproved }: TerminalBlockProps) {
  // A missing or empty kind counts as a command. Only "system" differs: its prompt names the
  // session in place of the target, and it has no rerun button.
  const kind = block.kind || 'command';
  // The fallback comes before the conversion because String(null) would print the word "null" in
  // the status pill.
  const status = String(block.status ?? '');
  // Serves only to decide whether the export button appears; the click hands over the block, not
  // this id.
  const runId = blockRunId(block);
  return (
    <article className="console-block" data-status={status} data-kind={kind} aria-label={block.command}>
      <header className="console-block-head">
        <span className="console-status-pill" data-status={status}>
          <MaterialIcon name={statusIcon(status)} />
          {status}
        </span>
        <span className="console-prompt">
          <span className="console-prompt-host">
            tarvale@{kind === 'system' ? 'session' : target}
            <span className="console-prompt-mark">›</span>
          </span>
          <code className="console-command">{block.command}</code>
        </span>
        <span className="console-block-meta">
          <span className="console-block-time">
            {formatBlockTime(block.startedAt)} · {formatBlockDuration(block)}
          </span>
          {kind !== 'system' && (
            <button type="button" className="console-icon-btn" title="Rerun command" aria-label="Rerun command" disabled={busy} onClick={() => onRerun(block.command)}>
              <MaterialIcon name="replay" />
            </button>
          )}
          {runId && (
            <button type="button" className="console-icon-btn" title="Export redacted trace" aria-label="Export redacted trace" disabled={busy} onClick={() => onExport(block)}>
              <MaterialIcon name="ios_share" />
            </button>
          )}
        </span>
      </header>
      <div className="console-block-body">
        {status === 'running' && !block.output && !block.response && (
          <LocalOutput output={{ title: 'Running', tone: 'info', lines: ['Dispatching command through the agent runtime.'] }} working />
        )}
        {block.error && <LocalOutput output={{ title: 'Command failed', tone: 'bad', lines: [block.error] }} />}
        {block.output && <LocalOutput output={block.output} onAction={onAction} />}
        {block.response && <TerminalResponse block={block} response={block.response} busy={busy} onApprove={onApprove} workflows={workflows} isPlanApproved={isPlanApproved} />}
      </div>
    </article>
  );
}

export interface TerminalResponseProps {
  /**
   * Supplies the id that goes out with an approval, and the agent text used when the response has
   * no text of its own.
   */
  block: ConsoleBlock;
  response: ConsoleResponse;
  busy: boolean;
  onApprove: ApprovePlan;
  workflows?: ReadonlyArray<WorkflowTitleEntry>;
  isPlanApproved?: PlanApproved;
}

/**
 * Walks the items twice, so the plan cards all come before the run traces whatever their order in
 * the response. An item with both a plan and a run yields one of each.
 */
export function TerminalResponse({ block, response, busy, onApprove, workflows = NO_WORKFLOWS, isPlanApproved }: TerminalResponseProps) {
  // An empty response text also falls back to the agent text. Blank lines are removed, so
  // "a\r\n\r\nb" becomes two paragraphs; the trim is only a test, and the lines kept retain their
  // indentation.
  const paragraphs = String(response.text || block.agentText || '')
    .split(/\r?\n/)
    .filter((line) => line.trim());
  // Stays undefined when the response has no target or the target no server, and the chip is then
  // left out.
  const server = response.target?.server;
  const items = itemsOf(response);
  return (
    <section className="console-response" data-status={response.status ?? ''}>
      <header className="console-response-head">
        <span className="console-response-label">
          <MaterialIcon name={response.status === 'approval-required' ? 'approval' : 'terminal'} />
          {statusLabel(response.status)}
        </span>
        <span className="console-response-agents">{summarizeActiveAgents(response.agents)}</span>
      </header>
      {paragraphs.length > 0 && (
        <div className="console-response-text">
          {paragraphs.map((line, index) => (
            <p key={index}>{line}</p>
          ))}
        </div>
      )}
      {server && (
        <span className="console-target-chip">
          <MaterialIcon name="dns" />
          {server.name || server.id}
        </span>
      )}
      {items.map((item, index) =>
        item.plan ? (
          <PlanCard
            key={`plan-${index}`}
            plan={item.plan}
            busy={busy}
            blockId={block.id}
            onApprove={onApprove}
            // A stored plan that an approval already ran says so itself.
            approved={Boolean(item.plan.usedAt) || isPlanApproved?.(item.plan, block.id)}
          />
        ) : null,
      )}
      {items.map((item, index) => (item.run ? <RunTrace key={`run-${index}`} run={item.run} workflows={workflows} /> : null))}
    </section>
  );
}

export interface PlanCardProps {
  plan: WorkflowPlan;
  busy: boolean;
  /**
   * Not displayed; it is handed back with the plan when the button is pressed.
   */
  blockId: string;
  onApprove: ApprovePlan;
  /** Once approved the plan cannot be approved again from this card. */
  approved?: boolean;
}

/**
 * Keeps no record of the click: the button changes to "Approved" only when the parent passes
 * approved on a later render. Busy disables it too, but leaves the "Approve & Run" wording.
 */
export function PlanCard({ plan, busy, blockId, onApprove, approved = false }: PlanCardProps) {
  const effects = Array.isArray(plan.effects) ? plan.effects : [];
  // Only the list itself is checked here. Single entries may still be empty, which is why the step
  // fields below are read with optional chaining.
  const steps = Array.isArray(plan.steps) ? plan.steps : [];
  const summary = plan.policy?.summary;
  // Used for both the heading and the section's accessible name, so a plan without a title is
  // known by its workflow id in both.
  const title = plan.title || plan.workflowId;
  // A plan without a target is labelled "App workflow". The approval icon of a step has no text
  // beside it, so it is exposed to screen readers with a label of its own.
  return (
    <section className="console-plan" aria-label={`Plan: ${title}`}>
      <header className="console-plan-head">
        <div className="console-plan-title">
          <strong>{title}</strong>
          <span>{plan.target ? `on ${formatPlanNode(plan.target.id, plan.target)}` : 'App workflow'}</span>
        </div>
        <button type="button" className="console-approve" disabled={busy || approved} onClick={() => onApprove(plan, blockId)}>
          <MaterialIcon name={approved ? 'check_circle' : 'play_arrow'} />
          {approved ? 'Approved' : 'Approve & Run'}
        </button>
      </header>
      {effects.length > 0 && (
        <ul className="console-chips" aria-label="Effects">
          {effects.map((effect, index) => (
            <li key={index} className="console-chip console-effect" data-effect={String(effect)}>
              {String(effect)}
            </li>
          ))}
        </ul>
      )}
      {summary && (
        <p className="console-plan-policy">
          <MaterialIcon name="policy" />
          <span>{summary}</span>
        </p>
      )}
      {steps.length > 0 && (
        <ol className="console-steps">
          {steps.map((step, index) => (
            <li key={index} className="console-step">
              <span className="console-step-number">{index + 1}</span>
              <div className="console-step-text">
                <strong>{step?.label}</strong>
                <span>{formatPlanStepMeta(step)}</span>
                <dl className="console-step-inputs" aria-label={`Step ${index + 1} inputs`}>
                  <div>
                    <dt>tool</dt>
                    <dd>
                      <code>{step?.toolId}</code>
                    </dd>
                  </div>
                  {describePlanStepInputs(step?.input, plan.target).map(({ label, value }, at) => (
                    <div key={at}>
                      <dt>{label}</dt>
                      <dd>{value}</dd>
                    </div>
                  ))}
                </dl>
              </div>
              {step?.approvalRequired && <MaterialIcon name="approval" className="console-step-icon" title="Approval required" aria-hidden={false} aria-label="Approval required" />}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

export interface RunTraceProps {
  /**
   * Its steps are checked before use, so a run without a step list still shows its title and meta
   * line.
   */
  run: RunLike;
  workflows?: ReadonlyArray<WorkflowTitleEntry>;
}

/**
 * Any other status, such as a step still under way, gets the neutral radio button icon.
 */
const STEP_ICONS: Record<string, string> = { completed: 'check_circle', failed: 'error' };

/**
 * Titles and meta lines come from the formatting helpers; the workflows are passed along so that
 * the run's title can be looked up there. The steps keep the order of the run and are numbered
 * from 1.
 */
export function RunTrace({ run, workflows = NO_WORKFLOWS }: RunTraceProps) {
  const steps = Array.isArray(run.steps) ? (run.steps as Array<StepLike | null>) : [];
  return (
    <section className="console-run" aria-label={`Run: ${friendlyWorkflowTitle(run, workflows)}`}>
      <header className="console-run-head">
        <strong>{friendlyWorkflowTitle(run, workflows)}</strong>
        <span>{formatRunMeta(run)}</span>
      </header>
      {steps.length > 0 && (
        <ol className="console-steps">
          {steps.map((step, index) => {
            // An empty step or a missing status becomes an empty string, which has no icon entry
            // and so takes the neutral icon. The own-property check below keeps a status like
            // "toString" from matching an inherited member.
            const stepStatus = String(step?.status ?? '');
            return (
              <li key={index} className="console-step" data-status={stepStatus}>
                <span className="console-step-number">{index + 1}</span>
                <div className="console-step-text">
                  <strong>{friendlyStepTitle(step)}</strong>
                  <span>{formatStepMeta(step)}</span>
                </div>
                <MaterialIcon name={Object.hasOwn(STEP_ICONS, stepStatus) ? STEP_ICONS[stepStatus] : 'radio_button_checked'} className="console-step-icon" />
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
