// What the AI Console's view, its local commands and its block drawing share: one block of the
// stream and the operations the view lends its local commands.
import type {
  AgentManifest,
  AgentRunSummary,
  AgentToolSummary,
  ChatResponse,
  CommandResolution,
  TerminalCommand,
  TerminalWorkflowSummary,
  WorkflowSummary,
} from '../../../../../contract/records/agentic.js';
import type { CardAction, LocalCommandOutput, ModelState } from './modelBlocks.js';

export type BlockKind = 'command' | 'system' | 'approval' | 'trace';
export type BlockSource = 'keyboard' | 'rerun' | 'block-action' | 'approval' | 'session' | 'download';

/** A chat answer, or the view's own record of that shape for approvals and opened workflow runs. */
export type ConsoleResponse = Partial<ChatResponse> & Pick<ChatResponse, 'text'>;

export interface ConsoleBlock {
  id: string;
  kind: BlockKind;
  source: BlockSource;
  /** The block this one acts on; empty otherwise. */
  parentBlockId: string;
  command: string;
  /** `running` while pending, then whatever status the answer carries. */
  status: string;
  startedAt: number;
  /** Null while the block runs. */
  finishedAt: number | null;
  output?: LocalCommandOutput;
  response?: ConsoleResponse;
  agentText?: string;
  error?: string;
}

export interface BlockOptions {
  kind?: BlockKind;
  source?: BlockSource;
  parentBlockId?: string;
}

/** A workflow as the console knows it: with its steps from the start data, without them from the fallback. */
export type ConsoleWorkflow = WorkflowSummary & Partial<Pick<TerminalWorkflowSummary, 'steps'>>;

export type BlockPatch = Partial<Omit<ConsoleBlock, 'id'>>;

/** What a local command may read of the view and do to it. */
export interface ConsoleOps {
  agents: AgentManifest[];
  tools: AgentToolSummary[];
  workflows: ConsoleWorkflow[];
  commands: TerminalCommand[];
  servers: Array<{ id: string; name?: string }>;
  selectedServerId: string;
  aiState: ModelState;
  completeBlock(blockId: string, patch: BlockPatch): void;
  appendSystemBlock(output: (LocalCommandOutput & { status?: string }) | null | undefined): void;
  runCommand(line: string, options?: BlockOptions): Promise<void>;
  exportTrace(block: ConsoleBlock): Promise<void>;
  openRunIntoBlock(runId: string, blockId: string): Promise<void>;
  refreshRuns(): Promise<AgentRunSummary[]>;
  selectServer(serverId: string): void;
  openPalette(): void;
  openSettings(): void;
  /** Carries out /model, /model-select or /model-download (by the command's own name) into the block. */
  runModelCommand(name: string, blockId: string): Promise<void>;
  /** Asks the back end to cancel the model download; the caller ignores a failure. */
  cancelDownload(): Promise<unknown>;
}

/** A local command's end: the block's status and its card. */
export interface LocalCompletion {
  status: string;
  output: LocalCommandOutput;
}

export type LocalResolution = Extract<CommandResolution, { kind: 'local' }>;
export type { CardAction };
