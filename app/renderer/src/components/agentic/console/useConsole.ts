// The AI Console's state and requests: the block stream, the line runner, plan approvals, trace
// exports, stored runs, the start data, the model state and the one tracked model download. The
// view draws what this answers; local commands work on it through the `ConsoleOps` it lends.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../../api';
import type {
  AgentManifest,
  AgentRunRecord,
  AgentRunSummary,
  AgentToolSummary,
  ChatResponse,
  CommandResolution,
  TerminalCommand,
  TraceExportBundle,
  WorkflowPlan,
  WorkflowRun,
} from '../../../../../contract/records/agentic';
import type { AiEnsureResult, ModelDownloadState } from '../../../../../contract/records/ai-model';
import type { AiDownloadAnswer } from '../../../../../contract/channels/ai-model';
import { isRecord } from '../../../../../contract/text';
import { useChannelEvent } from '../../../hooks/useChannelEvent';
import { useAppSelector, useDispatch } from '../../../state/AppContext';
import { selectServers } from '../../../state/selectors';
import { blockRunId, createCommandBlock } from './blocks';
import type { BlockOptions, BlockPatch, CardAction, ConsoleBlock, ConsoleOps, ConsoleWorkflow } from './consoleTypes';
import {
  applyBootstrap,
  applyEnsureAnswer,
  applyStatusEvent,
  approvalPatch,
  chatPatch,
  EMPTY_HISTORY,
  FALLBACK_COMMANDS,
  INITIAL_MODEL_STATE,
  fallbackResolution,
  initialTarget,
  keepTargetValid,
  MISSING_RUN_ID,
  MODEL_LOAD_OPTIONS,
  NO_TRACE_ID,
  patchBlock,
  planKey,
  recallHistory,
  rememberCommand,
  resolutionOutput,
  resolveFollowUpText,
  storedRunPatch,
  systemBlock,
  targetNames,
  traceOutput,
  usableResolution,
  welcomeBlock,
  type ConsoleServer,
  type InputHistory,
} from './consoleState';
import { downloadFailedOutput, downloadStartOutcome, loadingRecord, updateDownloadBlock } from './downloadBlock';
import { handleLocalAction, runLocalCommand } from './localCommands';
import { afterDownloadLoad, aiEnsureOutput, downloadErrorStatus, modelOutput, selectModelFolder, type BlockStatus, type DownloadRecord, type ModelState } from './modelBlocks';
import { cleanIpcError } from '../../../utils/errorText';


/**
 * The `never[]` parameters let a bridge method of whatever signature fit this type. The price is
 * that no argument is checked here, so each `request` call must pass the arguments its channel
 * expects.
 */
type Method = (...args: never[]) => Promise<unknown>;

/**
 * Calls a bridge method; one the page's API object lacks answers nothing, or fails when `needed`
 * (the chat and workflow runs, which must not pass for an empty success).
 */
async function request<T>(name: string, args: unknown[] = [], needed = false): Promise<T | undefined> {
  // Looks the method up by name at call time, so a bridge without it gives `undefined` here rather
  // than a type error in the build.
  const method = (api as unknown as Record<string, Method | undefined>)[name];
  // With `needed` left false, a missing method resolves to `undefined`, the same as an empty
  // answer, so callers have to cope with `undefined`. With `needed` true it rejects and lands in
  // the caller's catch.
  if (typeof method !== 'function') {
    if (needed) throw new Error(`${name} is not available.`);
    return undefined;
  }
  // The method is called on its own, not through `api`, so it gets no `this`. `T` is only a cast:
  // nothing checks the answer's shape, which is why callers use `Array.isArray` or `isRecord`
  // where the shape matters.
  return (await (method as (...values: unknown[]) => Promise<unknown>)(...args)) as T;
}

/**
 * What the view gets from `useConsole`. State fields change with renders, while actions read refs
 * for whatever may have moved on since they were made.
 */
export interface ConsoleController {
  blocks: ConsoleBlock[];
  draft: string;
  setDraft: (text: string) => void;
  /**
   * True while a chat, an approved workflow or a trace export runs. `runCommand` and `approvePlan`
   * do nothing while it is set. Model downloads and stored-run lookups do not raise it.
   */
  busy: boolean;
  paletteOpen: boolean;
  closePalette: () => void;
  commands: TerminalCommand[];
  agents: AgentManifest[];
  tools: AgentToolSummary[];
  workflows: ConsoleWorkflow[];
  aiState: ModelState;
  servers: readonly ConsoleServer[];
  selectedServerId: string;
  selectServer: (serverId: string) => void;
  targetDisplay: string;
  /**
   * Keys made by `planKey` from a plan and its block. A key stays here once added, even when the
   * run behind it fails.
   */
  approvedPlans: ReadonlySet<string>;
  /**
   * Without `line` it runs the current draft. The promise settles once the line's block has been
   * handled, and request failures end up in that block instead of rejecting.
   */
  runCommand: (line?: string, options?: BlockOptions) => Promise<void>;
  approvePlan: (plan: WorkflowPlan, blockId: string) => Promise<void>;
  exportTrace: (block: ConsoleBlock) => Promise<void>;
  handleAction: (action: CardAction) => void;
  /** Up or Down in the history. */
  browseHistory: (direction: 'up' | 'down') => void;
  /** Set by the stream's scroll handler; read when blocks are added. */
  follow: { current: boolean };
}

/** The console's controller for one showing of the view; everything lives until it is discarded. */
export function useConsole(): ConsoleController {
  const dispatch = useDispatch();
  const servers = useAppSelector(selectServers) as readonly ConsoleServer[];
  const currentDetailId = useAppSelector((state) => state.currentDetailId);

  // The initializer function runs for the first render only, so the welcome block is created once.
  const [blocks, setBlocksState] = useState<ConsoleBlock[]>(() => [welcomeBlock()]);
  // Holds the newest list, ahead of the rendered one. `setBlocks` must stay the one place that
  // writes it, or the ref and the drawn state drift apart.
  const blocksRef = useRef(blocks);
  const [draft, setDraftState] = useState('');
  const draftRef = useRef('');
  // A ref is enough because the history is never drawn; only the draft it recalls is.
  const history = useRef<InputHistory>(EMPTY_HISTORY);
  const [busy, setBusyState] = useState(false);
  // Guards read this ref rather than `busy`, since a second call can come before React has
  // rendered the new state.
  const busyRef = useRef(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  // The fallback commands are there from the first render, so the console can resolve lines before
  // the start data arrives or when it fails.
  const [commands, setCommands] = useState<TerminalCommand[]>(() => [...FALLBACK_COMMANDS]);
  const [agents, setAgents] = useState<AgentManifest[]>([]);
  const [tools, setTools] = useState<AgentToolSummary[]>([]);
  const [workflows, setWorkflows] = useState<ConsoleWorkflow[]>([]);
  const [aiState, setAiStateValue] = useState<ModelState>(INITIAL_MODEL_STATE);
  const aiRef = useRef(aiState);
  // Computed from the servers known at the first render; later changes to the server list go
  // through the effect below instead.
  const [selectedServerId, setSelectedServerId] = useState(() => initialTarget(servers, currentDetailId));
  const [approvedPlans, setApprovedPlans] = useState<ReadonlySet<string>>(() => new Set());
  // The working set behind `approvedPlans`. It is changed in place so a second click in the same
  // tick already finds the key.
  const approvedRef = useRef(new Set<string>());
  // Id of the block that shows the running download, or null when none is tracked. Progress, error
  // and done events find their block through it.
  const downloadId = useRef<string | null>(null);
  const follow = useRef(true);
  // Read by callbacks that outlive the render that made them.
  const latest = useRef({ agents, tools, workflows, commands, servers, selectedServerId });
  // Assigned during render, so a callback that resumes after an await sees the latest committed
  // props and lists without having them as dependencies.
  latest.current = { agents, tools, workflows, commands, servers, selectedServerId };

  // Runs the update against the ref at once and then hands React the finished list. Two calls in
  // one tick therefore build on each other: append a block, complete it straight away, and the
  // second call already finds it. `next` runs exactly once per call, which `showDownload` relies
  // on for its side effect.
  const setBlocks = useCallback((next: (current: ConsoleBlock[]) => ConsoleBlock[]) => {
    blocksRef.current = next(blocksRef.current);
    setBlocksState(blocksRef.current);
  }, []);
  // Writes the ref too, so `runCommand` can read the current text without being rebuilt on each
  // keystroke.
  const setDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraftState(text);
  }, []);
  // The ref flips before any render, which closes the gap in which two requests could both see an
  // idle console.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  // Same order as `setBlocks`: ref first, then state, so model events arriving close together each
  // start from the result of the one before.
  const setAiState = useCallback((next: (current: ModelState) => ModelState) => {
    aiRef.current = next(aiRef.current);
    setAiStateValue(aiRef.current);
  }, []);

  // Changes one block by id. Requests call it long after their block was appended, so it works on
  // the current list, not on the one they started with.
  const completeBlock = useCallback((blockId: string, patch: BlockPatch) => setBlocks((current) => patchBlock(current, blockId, patch)), [setBlocks]);
  // A null block is skipped, so callers can pass on a builder's result unchecked.
  const appendBlock = useCallback((block: ConsoleBlock | null) => block && setBlocks((current) => [...current, block]), [setBlocks]);

  const serversKey = servers.length;
  // Checks the chosen target again when the number of servers or the selection changes. The
  // updater form starts from the newest selection.
  useEffect(() => {
    setSelectedServerId((current) => keepTargetValid(latest.current.servers, current));
  }, [serversKey, selectedServerId]);

  // No match leaves `selected` undefined, and `targetNames` is called with that.
  const selected = servers.find((server) => server.id === selectedServerId);
  const names = targetNames(selected);

  // The one route by which download records reach the stream, whether from a command, the start-up
  // check or channel events. `blockId` is passed when a command has already made a block for the
  // download; without it the tracked id decides.
  const showDownload = useCallback(
    (record: DownloadRecord, status: BlockStatus = 'running', blockId?: string) => {
      setBlocks((current) => {
        const next = updateDownloadBlock({ blocks: current, trackedId: downloadId.current }, record, status, blockId);
        // Setting a ref inside the updater works because `setBlocks` calls it once and
        // immediately. The id is thus current before the next event is handled.
        downloadId.current = next.trackedId;
        return next.blocks;
      });
    },
    [setBlocks],
  );

  // Shows the confirming phase in the command's own block before asking, which also ties that
  // block to the download. The answer then either moves it on to the started record or closes it
  // with the outcome's status.
  const startModelDownload = useCallback(
    async (blockId: string) => {
      showDownload({ phase: 'confirming' }, 'running', blockId);
      try {
        const outcome = downloadStartOutcome(await request<AiDownloadAnswer>('aiDownload'));
        if (outcome.started) showDownload(outcome.record, 'running', blockId);
        else {
          // Releases the tracker only if it still points at this block, so a download that has
          // since moved to another block keeps its own.
          if (downloadId.current === blockId) downloadId.current = null;
          completeBlock(blockId, { status: outcome.status, output: outcome.output });
        }
      } catch (error) {
        if (downloadId.current === blockId) downloadId.current = null;
        completeBlock(blockId, { status: 'failed', output: downloadFailedOutput(cleanIpcError(error)) });
      }
    },
    [completeBlock, showDownload],
  );

  // Handles three cases: the download, the folder choice, and for every other name a printout of
  // the current model state.
  const runModelCommand = useCallback(
    async (name: string, blockId: string) => {
      if (name === '/model-download') return startModelDownload(blockId);
      if (name === '/model-select') {
        // The picker is lent to `selectModelFolder` as two functions. `?? null` turns a missing
        // bridge method's `undefined` into the null those functions are typed to give.
        const outcome = await selectModelFolder({
          aiPickModelDir: async () => (await request<string | null>('aiPickModelDir')) ?? null,
          aiCheckModelExists: async (dir) => (await request<{ exists: boolean; fileName: string | null }>('aiCheckModelExists', [dir])) ?? null,
        });
        if (outcome.savedModel) {
          const savedModel = outcome.savedModel;
          // Only `savedModel` changes; the load status stays, since choosing a folder here loads
          // nothing.
          setAiState((current) => ({ ...current, savedModel }));
        }
        completeBlock(blockId, { status: outcome.status, output: outcome.output });
        return;
      }
      // Read from the ref, so the block shows the state at this moment and not that of the render
      // which made the callback.
      completeBlock(blockId, { status: 'completed', output: modelOutput(aiRef.current) });
    },
    [completeBlock, setAiState, startModelDownload],
  );

  const exportTrace = useCallback(
    async (block: ConsoleBlock) => {
      const runId = blockRunId(block);
      // The block is added even when no run id is found, so the click gets a visible reply. For a
      // block `b7` without a run the line reads `/trace b7` and the block then fails with
      // `NO_TRACE_ID`.
      const traceBlock = createCommandBlock(`/trace ${runId || block.id}`, { kind: 'trace', source: 'block-action', parentBlockId: block.id });
      appendBlock(traceBlock);
      if (!runId) {
        completeBlock(traceBlock.id, { status: 'failed', output: NO_TRACE_ID });
        return;
      }
      setBusy(true);
      try {
        const bundle = await request<TraceExportBundle>('agenticTraceExport', [{ recordId: runId, runId }]);
        completeBlock(traceBlock.id, { status: 'completed', output: traceOutput(bundle, runId) });
      } catch (error) {
        completeBlock(traceBlock.id, { status: 'failed', error: cleanIpcError(error) });
      } finally {
        // In `finally`, so a failed export cannot leave the console locked.
        setBusy(false);
      }
    },
    [appendBlock, completeBlock, setBusy],
  );

  const openRunIntoBlock = useCallback(
    async (runId: string, blockId: string) => {
      // Blank ids are answered here and never reach the back end: `"  "` trims to `""` and fails
      // the block with `MISSING_RUN_ID`.
      const id = runId.trim();
      if (!id) {
        completeBlock(blockId, { status: 'failed', output: MISSING_RUN_ID });
        return;
      }
      try {
        const record = await request<AgentRunRecord | null>('agenticRunsGet', [id]);
        // A record that was not found also goes through `storedRunPatch`, which gets the id for
        // that case.
        completeBlock(blockId, storedRunPatch(id, record, latest.current.agents));
      } catch (error) {
        completeBlock(blockId, { status: 'failed', error: cleanIpcError(error) });
      }
    },
    [completeBlock],
  );

  // Never rejects: an error, a missing method or an answer that is no array all give an empty
  // list, so callers cannot tell failure from no runs.
  const refreshRuns = useCallback(async (): Promise<AgentRunSummary[]> => {
    try {
      const runs = await request<AgentRunSummary[]>('agenticRunsList', [{ limit: 24 }]);
      return Array.isArray(runs) ? runs : [];
    } catch {
      return [];
    }
  }, []);

  // Lent to the local commands; rebuilt each render so its state fields are current.
  const opsRef = useRef<ConsoleOps | null>(null);

  // Asks the back end's router first and falls back to the view's own commands, both when the call
  // throws and when the answer is unusable. It therefore always gives a resolution.
  const resolveLine = useCallback(async (text: string): Promise<CommandResolution> => {
    const { servers: known, selectedServerId: serverId, commands: list } = latest.current;
    try {
      const answer = await request('agenticTerminalCommand', [{ text, selectedServerId: serverId, targetName: targetNames(known.find((server) => server.id === serverId)).sentence }]);
      const resolution = usableResolution(answer);
      if (resolution) return resolution;
    } catch {
      // The view's own resolution stands in for the router.
    }
    return fallbackResolution(text, list);
  }, []);

  // Takes a line through its whole course: clean, remember, add a block, resolve, then run it
  // locally, report it as unknown or send it to the chat.
  const runCommand = useCallback(
    async (line?: string, options: BlockOptions = {}) => {
      const text = (line ?? draftRef.current).trim();
      // Comes before the history and draft are touched, so text typed while a request runs stays
      // in the input.
      if (!text || busyRef.current) return;
      history.current = rememberCommand(history.current, text);
      setDraft('');
      // Running a line brings the stream back to following its end, even if the user had scrolled
      // away.
      follow.current = true;
      // Handled before a block exists, so clearing leaves just the welcome block and no trace of
      // the command itself.
      if (text === '/clear') {
        // The block being tracked goes away with the list, so its id must go too.
        downloadId.current = null;
        setBlocks(() => [welcomeBlock(true)]);
        return;
      }
      const block = createCommandBlock(text, options);
      appendBlock(block);
      const resolution = await resolveLine(text);
      if (resolution.kind === 'local') {
        // The ops are read after the await, so a local command works with the lists and the target
        // of the latest render.
        await runLocalCommand(resolution, block.id, opsRef.current!);
        return;
      }
      if (resolution.kind === 'unknown' || resolution.kind === 'unavailable') {
        completeBlock(block.id, resolutionOutput(resolution));
        return;
      }
      // Read again because the target may have changed while the line was being resolved.
      const { servers: known, selectedServerId: serverId } = latest.current;
      // An agent resolution carries its own text; other kinds send the line as typed. An empty
      // agent text falls back to the line in the next step.
      const agentText = resolution.kind === 'agent' ? resolution.agentText : text;
      const sentence = resolveFollowUpText(agentText || text, blocksRef.current, targetNames(known.find((server) => server.id === serverId)).sentence);
      // A line resolved while another request started waits for nothing: the busy flag decides.
      if (busyRef.current) {
        completeBlock(block.id, { status: 'failed', error: 'Another request is still running.' });
        return;
      }
      setBusy(true);
      try {
        // `needed` is true, so a bridge without chat fails the block instead of completing it with
        // nothing.
        const answer = await request<ChatResponse>('agenticChat', [{ text: sentence, selectedServerId: serverId }], true);
        completeBlock(block.id, chatPatch(answer, sentence));
      } catch (error) {
        // The sentence is kept on the failed block too, because it can differ from the typed line
        // once the follow-up text is resolved.
        completeBlock(block.id, { status: 'failed', error: cleanIpcError(error), agentText: sentence });
      } finally {
        setBusy(false);
      }
    },
    [appendBlock, completeBlock, resolveLine, setBlocks, setBusy, setDraft],
  );

  const approvePlan = useCallback(
    async (plan: WorkflowPlan, blockId: string) => {
      // The key includes the block, so approval is tied to the card on which it was given.
      const key = planKey(plan, blockId);
      // A plan runs once: a second click on the same card (or a stale one) is refused.
      if (!plan?.workflowId || busyRef.current || approvedRef.current.has(key)) return;
      // Marked before the request starts and not removed afterwards, so a failed run cannot be
      // started again from the same card.
      approvedRef.current.add(key);
      // A new set is needed: React compares by identity and would ignore the one changed in place.
      setApprovedPlans(new Set(approvedRef.current));
      const label = plan.title || plan.workflowId;
      const block = createCommandBlock(`approve ${label}`, { kind: 'approval', source: 'approval', parentBlockId: blockId });
      appendBlock(block);
      setBusy(true);
      try {
        // The source run is passed as the parent, or an empty string when the plan names none.
        // `needed` makes a missing method an error, since an approval must not look as if it had
        // run.
        const run = await request<WorkflowRun>(
          'agenticRunWorkflow',
          [{ workflowId: plan.workflowId, input: plan.input ?? {}, approved: true, parentRunId: plan.sourceRunId || '', note: `Approved from AI Console: ${label}` }],
          true,
        );
        completeBlock(block.id, approvalPatch(run, plan, latest.current.agents));
      } catch (error) {
        completeBlock(block.id, { status: 'failed', error: cleanIpcError(error) });
      } finally {
        setBusy(false);
      }
    },
    [appendBlock, completeBlock, setBusy],
  );

  const selectServer = useCallback((serverId: string) => setSelectedServerId(serverId), []);

  // Collects what local commands may do. They get no setters, so every change they make goes
  // through these functions.
  const ops: ConsoleOps = {
    agents,
    tools,
    workflows,
    commands,
    servers: [...servers],
    selectedServerId,
    aiState,
    completeBlock,
    appendSystemBlock: (output) => appendBlock(systemBlock(output)),
    // The caller's options are spread last, so a `source` given there wins over `block-action`.
    runCommand: (text, options) => runCommand(text, { source: 'block-action', ...options }),
    exportTrace,
    openRunIntoBlock,
    refreshRuns,
    selectServer,
    openPalette: () => setPaletteOpen(true),
    openSettings: () => dispatch({ type: 'SET_ACTIVE_MODAL', modal: 'settings' }),
    runModelCommand,
    cancelDownload: async () => {
      try {
        await request('aiCancelDownload');
      } catch {
        // The download block reports what the cancel did.
      }
    },
  };
  opsRef.current = ops;

  // Stays the same function for the life of the view because it looks the ops up at click time.
  const handleAction = useCallback((action: CardAction) => {
    void handleLocalAction(action, opsRef.current!);
  }, []);

  const browseHistory = useCallback(
    (direction: 'up' | 'down') => {
      const step = recallHistory(history.current, direction);
      history.current = step.history;
      // Null means the step offers no text, and the draft is left alone. An empty string is a real
      // value and does replace it.
      if (step.draft !== null) setDraft(step.draft);
    },
    [setDraft],
  );

  // Start data, then the automatic load of the saved model; answers after the view is gone are dropped.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, and it is checked after each
    // await before state is set.
    let live = true;
    void (async () => {
      try {
        const answer = await request('agenticTerminalBootstrap', [{ limit: 24 }]);
        if (!live) return;
        // A missing method answers `undefined`, which becomes an empty record. The model state
        // comes from the ref, so status events that arrived during the wait are part of what is
        // merged.
        const applied = applyBootstrap(answer ?? {}, aiRef.current);
        setAgents(applied.agents);
        setTools(applied.tools);
        setWorkflows(applied.workflows);
        setCommands(applied.commands);
        setAiState(() => applied.aiState);
      } catch {
        try {
          // Tried only when the combined request throws. The three lists stand or fall together:
          // one rejection leaves all of them as they were.
          const [agentList, toolList, workflowList] = await Promise.all([request('agenticAgents'), request('agenticTools'), request('agenticWorkflows')]);
          if (!live) return;
          setAgents(Array.isArray(agentList) ? (agentList as AgentManifest[]) : []);
          setTools(Array.isArray(toolList) ? (toolList as AgentToolSummary[]) : []);
          setWorkflows(Array.isArray(workflowList) ? (workflowList as ConsoleWorkflow[]) : []);
        } catch {
          // Silent: the view keeps empty catalogues and its fallback commands.
        }
      }
      // Reached after the combined answer, the separate lists or their failure, so the model load
      // does not depend on the catalogues.
      if (!live) return;
      try {
        const ensured = await request<AiEnsureResult>('aiEnsureLoaded', [MODEL_LOAD_OPTIONS]);
        if (!live) return;
        setAiState((current) => applyEnsureAnswer(current, ensured));
        appendBlock(systemBlock(aiEnsureOutput(ensured)));
      } catch (error) {
        if (!live) return;
        const message = cleanIpcError(error);
        setAiState((current) => ({ ...current, status: 'error', error: message }));
        appendBlock(systemBlock({ title: 'Gemma auto-load failed', tone: 'bad', lines: [message] }));
      }
    })();
    return () => {
      live = false;
    };
  }, [appendBlock, setAiState]);

  // A download already under way when the view opens is shown in a block of its own.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const state = await request<ModelDownloadState>('aiDownloadStatus');
        // Only an `active` that is exactly true opens a block; a finished or idle state shows
        // nothing.
        if (live && isRecord(state) && state.active === true) showDownload(state);
      } catch {
        // Nothing to pick up.
      }
    })();
    return () => {
      live = false;
    };
  }, [showDownload]);

  useChannelEvent('onAIStatusChange', (payload) => setAiState((current) => applyStatusEvent(current, payload)));
  useChannelEvent('onAIDownloadProgress', (payload) => showDownload(payload));
  // The back end reports an error only for a download that really failed or was cancelled.
  useChannelEvent('onAIDownloadError', (payload) => showDownload(payload, downloadErrorStatus(payload)));
  useChannelEvent('onAIDownloadDone', (payload) => {
    const loading = loadingRecord(payload);
    const dir = payload.modelDir || payload.destDir;
    // The file name falls back to the one already known, then to null, so a payload without a name
    // does not erase it.
    if (dir) setAiState((current) => ({ ...current, savedModel: { exists: true, dir, fileName: payload.fileName || current.savedModel?.fileName || null } }));
    // Shown before the load is requested, so the block moves from downloading to loading while the
    // model service works.
    showDownload(loading);
    void (async () => {
      try {
        const answer = await request<AiEnsureResult>('aiEnsureLoaded', [MODEL_LOAD_OPTIONS]);
        // A missing bridge method gives `undefined` without throwing. Throwing here sends it down
        // the same path as a failed load.
        if (!isRecord(answer)) throw new Error('The model service gave no answer.');
        const { record, ready } = afterDownloadLoad(loading, answer);
        setAiState((current) => ({
          ...current,
          status: answer.status?.status ?? current.status,
          rawStatus: isRecord(answer.status) && answer.status.status !== 'unavailable' ? (answer.status) : current.rawStatus,
          ensure: answer,
          error: ready ? null : answer.error || current.error,
        }));
        // `ready` decides the block's end state: a finished download whose model did not load
        // counts as failed.
        showDownload(record, ready ? 'completed' : 'failed');
      } catch (error) {
        showDownload({ ...loading, phase: 'load-failed', active: false, error: cleanIpcError(error) }, 'failed');
      }
    })();
  });

  // Keeps one object until a listed value changes. `follow` is not listed because a ref keeps its
  // identity, and `names.display` is listed as a string because `names` is worked out anew on each
  // render.
  return useMemo(
    () => ({
      blocks,
      draft,
      setDraft,
      busy,
      paletteOpen,
      closePalette: () => setPaletteOpen(false),
      commands,
      agents,
      tools,
      workflows,
      aiState,
      servers,
      selectedServerId,
      selectServer,
      targetDisplay: names.display,
      approvedPlans,
      runCommand,
      approvePlan,
      exportTrace,
      handleAction,
      browseHistory,
      follow,
    }),
    [blocks, draft, setDraft, busy, paletteOpen, commands, agents, tools, workflows, aiState, servers, selectedServerId, selectServer, names.display, approvedPlans, runCommand, approvePlan, exportTrace, handleAction, browseHistory],
  );
}
