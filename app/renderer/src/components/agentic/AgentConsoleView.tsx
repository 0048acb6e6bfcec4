// The AI Console: a terminal-like page of command blocks against one selected node. Lines are
// resolved by the back end's command router, local commands are answered here, everything else
// goes to the agentic chat; plans run only when approved. It never connects to a node by itself.
import { useCallback, useEffect, useLayoutEffect, useRef, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { TerminalCommand } from '../../../../contract/records/agentic';
import { MaterialIcon } from '../shared/MaterialIcon';
import { CommandPalette } from './console/CommandPalette';
import { activeAgentIds, commandDeck, HOST_LABEL, planKey } from './console/consoleState';
import { TerminalBlock } from './console/TerminalBlock';
import { useConsole } from './console/useConsole';
import './consoleView.css';

function Chip({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <span className="ai-console-chip">
      <MaterialIcon name={icon} />
      {children}
    </span>
  );
}

/**
 * Draws what useConsole holds and turns keys, clicks and form events into calls on it; only the
 * two element refs are kept here. A typed line goes from the draft through run to
 * shell.runCommand, and the page shows whatever blocks the hook then holds. While busy is set, the
 * input, the server choice and the command deck are disabled, so none of them can start something
 * else meanwhile.
 */
export function AgentConsoleView() {
  const shell = useConsole();
  // follow is used as a ref, not as state: onScroll writes it and the layout effect reads it, so
  // scrolling alone does not redraw the page.
  const { blocks, busy, draft, commands, agents, tools, workflows, aiState, servers, selectedServerId, paletteOpen, approvedPlans, follow } = shell;
  const input = useRef<HTMLTextAreaElement>(null);
  const stream = useRef<HTMLDivElement>(null);

  // Waits for the next frame so that React can first enable the textarea or remove the palette;
  // focusing a disabled textarea does nothing. preventScroll keeps the page from jumping to the
  // input, and the optional call covers an unmount before the frame runs. The empty dependency
  // list keeps the function stable for the effect below.
  const focusInput = useCallback(() => {
    requestAnimationFrame(() => input.current?.focus({ preventScroll: true }));
  }, []);

  // The textarea is disabled during a command and cannot hold the focus then, so it gets it back
  // when busy ends. The same happens on mount if the console is idle, and when the palette closes.
  // While the palette is open nothing is focused here, as that would take the keyboard away from
  // it.
  useEffect(() => {
    if (!busy && !paletteOpen) focusInput();
  }, [busy, paletteOpen, focusInput]);

  // Follow the stream's end while the user has not scrolled away from it.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so an added block is not seen at the old
    // scroll position first. It depends on the number of blocks, not on the user's scrolling.
    const element = stream.current;
    // scrollHeight is beyond the largest valid scrollTop; the browser clamps it, which lands
    // exactly at the end.
    if (element && follow.current) element.scrollTop = element.scrollHeight;
  }, [blocks.length, follow]);

  const onScroll = () => {
    const element = stream.current;
    // Measures the pixels hidden below the view. With a scrollHeight of 1000 and a clientHeight of
    // 400, a scrollTop of 530 leaves 70 and keeps following, while 520 leaves 80 and stops it.
    // Scrolling back down near the end turns it on again.
    if (element) follow.current = element.scrollHeight - element.scrollTop - element.clientHeight < 80;
  };

  // Without an argument, undefined is passed on and the choice of line is left to runCommand. The
  // promise is not awaited: focus is requested at once, since a command that never sets busy would
  // not trigger the focus effect.
  const run = (line?: string) => {
    void shell.runCommand(line);
    focusInput();
  };

  const onSubmit = (event: FormEvent) => {
    // Enter in a textarea does not submit its form, so this path serves the Run button and
    // onKeyDown serves the keyboard. Without preventDefault the browser would submit the form
    // itself and leave the page.
    event.preventDefault();
    run();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // In a draft with line breaks the arrow keys have to move the caret between lines, so history
    // is browsed only from a draft without them. A long line that merely wraps counts as one line.
    const multiline = event.currentTarget.value.includes('\n');
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      run();
    } else if (event.key === 'ArrowUp' && !multiline) {
      event.preventDefault();
      shell.browseHistory('up');
    } else if (event.key === 'ArrowDown' && !multiline) {
      event.preventDefault();
      shell.browseHistory('down');
    } else if ((event.key === 'k' || event.key === 'K') && (event.metaKey || event.ctrlKey)) {
      // Shift or Caps Lock reports the key as 'K', hence the test for both. preventDefault holds
      // back a browser shortcut on the same keys.
      event.preventDefault();
      run('/clear');
    }
  };

  // Puts the command into the input without running it, so arguments can be completed first. It
  // replaces whatever draft was there.
  const fill = (command: TerminalCommand) => {
    shell.setDraft(command.usage || command.name);
    focusInput();
  };

  const active = activeAgentIds(blocks);
  // Shows 'checking' as long as the state carries no status, so the header and the toolbar never
  // print an empty word.
  const modelStatus = aiState.status || 'checking';
  // Worked out from the draft on each render, so the row of suggestions can change with every
  // keystroke.
  const deck = commandDeck(draft, commands);
  // An approval is looked up by a key made from the plan and its block together, so the lookup
  // needs both. The function changes identity only when approvedPlans is replaced by another
  // object; altering the set in place would neither redraw the page nor renew this callback.
  const isPlanApproved = useCallback((plan: Parameters<typeof planKey>[0], blockId: string) => approvedPlans.has(planKey(plan, blockId)), [approvedPlans]);

  return (
    <section className="ai-console" data-tour="ai-console-workspace">
      <header className="ai-console-header" data-tour="ai-console-header">
        <div className="ai-console-title">
          <h1>
            <MaterialIcon name="terminal" />
            AI Console
          </h1>
          <p>
            Gemma 4 {modelStatus} · {commands.length} commands · {tools.length} tools · {workflows.length} workflows
          </p>
        </div>
        <div className="ai-console-chips">
          <Chip icon="view_module">{blocks.length} blocks</Chip>
          <Chip icon="shield">approval gate</Chip>
        </div>
        <label className="ai-console-target" data-tour="ai-console-target" title="Target server">
          <MaterialIcon name="dns" />
          <select aria-label="Target server" value={selectedServerId} disabled={!servers.length || busy} onChange={(event) => shell.selectServer(event.target.value)}>
            {servers.length ? (
              servers.map((server) => (
                <option key={server.id} value={server.id}>
                  {server.name || server.id}
                </option>
              ))
            ) : (
              <option value="">No servers</option>
            )}
          </select>
        </label>
      </header>

      <div className="ai-console-body">
        <aside className="ai-console-rail" data-tour="ai-console-agents">
          <div className="ai-console-rail-label">Built-in Agents · {agents.length}</div>
          <ul>
            {agents.map((agent) => (
              <li key={agent.id} className={active.has(agent.id) ? 'active' : undefined}>
                <MaterialIcon name={agent.icon || 'smart_toy'} />
                <span className="ai-console-agent-text">
                  <strong>{agent.title}</strong>
                  <span>/{agent.id}</span>
                </span>
                <span className="ai-console-agent-state">{active.has(agent.id) ? 'ready' : 'idle'}</span>
              </li>
            ))}
          </ul>
          <p className="ai-console-rail-note">All agents respect the approval gate. Risk Agent vetoes mutating and destructive operations.</p>
        </aside>

        <div className="ai-console-terminal" data-tour="ai-console-terminal">
          <div className="ai-console-status" data-tour="ai-console-status">
            <div className="ai-console-toolbar">
              <span className="ai-console-dots" aria-hidden="true">
                <i />
                <i />
                <i />
              </span>
              <span className="ai-console-host">
                {HOST_LABEL} <span>{shell.targetDisplay}</span>
              </span>
              <span className="ai-console-gap" />
              <Chip icon="view_agenda">{blocks.length} blocks</Chip>
              <Chip icon={modelStatus === 'ready' ? 'check_circle' : 'neurology'}>AI {modelStatus}</Chip>
              <Chip icon="policy">approval gate</Chip>
            </div>
            <div className="ai-console-strip">
              <span>
                <MaterialIcon name="lock" />
                redacted secrets
              </span>
              <span>typed registry · local Gemma · approval first</span>
            </div>
          </div>

          <div className="ai-console-stream-area">
            <div className="ai-console-stream" data-tour="ai-console-stream" ref={stream} onScroll={onScroll}>
              {blocks.map((block) => (
                <TerminalBlock
                  key={block.id}
                  block={block}
                  busy={busy}
                  onApprove={(plan, blockId) => void shell.approvePlan(plan, blockId)}
                  onExport={(target) => void shell.exportTrace(target)}
                  onRerun={(command) => void shell.runCommand(command, { source: 'rerun' })}
                  onAction={shell.handleAction}
                  workflows={workflows}
                  target={shell.targetDisplay}
                  isPlanApproved={isPlanApproved}
                />
              ))}
            </div>

            {paletteOpen ? (
              <CommandPalette
                commands={commands}
                onClose={shell.closePalette}
                onPick={(command) => {
                  // As with the deck, picking only fills in the draft. The palette has to close as
                  // well, since the focus effect stays idle while it is open.
                  shell.setDraft(command.usage || command.name);
                  shell.closePalette();
                  focusInput();
                }}
              />
            ) : null}
          </div>

          <form className="ai-console-input" data-tour="ai-console-input" onSubmit={onSubmit}>
            <span className="ai-console-prompt">
              tarvale@{shell.targetDisplay} ›
            </span>
            <textarea
              ref={input}
              rows={1}
              aria-label="Console input"
              placeholder="Type a command or ask a question..."
              value={draft}
              disabled={busy}
              onChange={(event) => shell.setDraft(event.target.value)}
              onKeyDown={onKeyDown}
            />
            <button type="submit" className="ai-console-run" title="Run command" aria-label="Run command" disabled={busy || !draft.trim()}>
              <MaterialIcon name="keyboard_return" />
            </button>
          </form>

          <div className="ai-console-deck" data-tour="ai-console-command-deck">
            {deck.map((command) => (
              <button key={command.name} type="button" title={command.description} disabled={busy} onClick={() => fill(command)}>
                <MaterialIcon name={command.icon || 'terminal'} />
                {command.usage}
              </button>
            ))}
          </div>
        </div>
      </div>
    </section>
  );
}
