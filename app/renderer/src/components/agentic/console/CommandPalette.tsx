// The console's command palette: every command grouped by category; a pick fills the input.
import type { TerminalCommand } from '../../../../../contract/records/agentic';
import { MaterialIcon } from '../../shared/MaterialIcon';
import { groupCommands } from './localCommands';

export interface CommandPaletteProps {
  commands: readonly TerminalCommand[];
  /**
   * Receives the whole command, not just its name. The palette doesn't close itself after a pick,
   * so closing is up to the caller.
   */
  onPick: (command: TerminalCommand) => void;
  onClose: () => void;
}

/**
 * Holds no state: the groups are worked out anew on each render from the commands passed in.
 * Category and command name serve as React keys, so a category must appear once among the groups
 * and a name once within its group.
 */
export function CommandPalette({ commands, onPick, onClose }: CommandPaletteProps) {
  return (
    <div className="ai-console-palette" role="dialog" aria-label="AI Terminal command options">
      <div className="ai-console-palette-head">
        <MaterialIcon name="apps" />
        <strong>/options</strong>
        <span className="ai-console-gap" />
        <button type="button" className="ai-console-icon-btn" title="Close options" aria-label="Close options" onClick={onClose}>
          <MaterialIcon name="close" />
        </button>
      </div>
      <div className="ai-console-palette-body">
        {groupCommands(commands).map((group) => (
          <section key={group.category} className="ai-console-palette-group">
            <h3>{group.title}</h3>
            <div className="ai-console-palette-grid">
              {group.commands.map((command) => (
                <button key={command.name} type="button" className="ai-console-palette-item" title={command.description} onClick={() => onPick(command)}>
                  <MaterialIcon name={command.icon || 'terminal'} />
                  <span className="ai-console-palette-text">
                    <strong>{command.usage || command.name}</strong>
                    <span>{command.description || command.title}</span>
                  </span>
                  {command.compatibilityCommand ? <span className="ai-console-compat-tag">compat</span> : null}
                </button>
              ))}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
