// A database name typed freely, with a menu of the node's existing databases to pick from.
import { useId } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';
import { usePopover } from '../shared/usePopover';
import { matchingDatabases, nameHint } from './backupModel';
import './backup.css';

/**
 * Contract of a controlled field: the name lives in the parent, so the text shown changes only
 * when the parent passes the new name back as `value`. Only `onChange` is required.
 */
export interface DatabaseNameFieldProps {
  value?: string;
  databases?: readonly string[];
  loading?: boolean;
  /**
   * Also hides an open menu, not just the input and its toggle.
   */
  disabled?: boolean;
  label?: string;
  placeholder?: string;
  hint?: string;
  /** Whether a name not on the server is created (an import's target), which the hint then says. */
  creates?: boolean;
  /** Names on the server that the menu does not offer. */
  hidden?: readonly string[];
  onChange: (name: string) => void;
  /**
   * Without it, the note shown for an empty list has no "Load list" button.
   */
  onRefresh?: () => void;
}

export function DatabaseNameField({
  value = '',
  databases = [],
  loading = false,
  disabled = false,
  label = 'Database',
  placeholder = 'database_name',
  hint = '',
  creates = true,
  hidden = [],
  onChange,
  onRefresh,
}: DatabaseNameFieldProps) {
  // Ties the label to its input, with an id that stays distinct when several of these fields are
  // on one page.
  const id = useId();
  const { open, setOpen, toggle, ref } = usePopover<HTMLDivElement>();
  // Drops empty names first, so a list of `['', 'shop']` counts as one database and `['']` as
  // none. The matches, the hint, the toggle's title and the empty note all work from this list.
  const names = databases.filter(Boolean);
  const matches = matchingDatabases(value, names);
  const shownHint = nameHint(value, names, hint, { creates, hidden });
  // Disabling only masks the popover's own state: a field disabled while open hides its menu, and
  // shows it again once enabled if nothing closed it meanwhile.
  const menuOpen = open && !disabled;
  return (
    <div className="db-name-field" ref={ref}>
      <label htmlFor={`${id}-input`}>{label}</label>
      <div className="db-name-row">
        <input
          id={`${id}-input`}
          value={value}
          placeholder={placeholder}
          spellCheck={false}
          autoComplete="off"
          autoCapitalize="off"
          disabled={disabled}
          onChange={(event) => {
            // Passes on the raw text, spaces included; trimming is left to whoever uses the name.
            onChange(event.target.value);
            // Needed besides `onFocus`: after Enter or Escape the input still has focus, so no new
            // focus event would bring the menu back when typing goes on.
            setOpen(true);
          }}
          onFocus={() => setOpen(true)}
          onKeyDown={(event) => {
            // Enter picks nothing from the menu; it keeps the typed text, which may name a
            // database that is not listed.
            if (event.key === 'Escape' || event.key === 'Enter') setOpen(false);
          }}
        />
        <button
          type="button"
          className="db-name-toggle"
          title={names.length ? 'Choose an existing database' : 'No database list loaded'}
          aria-label="Choose an existing database"
          aria-expanded={menuOpen}
          disabled={disabled}
          onClick={toggle}
        >
          <MaterialIcon name={loading ? 'hourglass_top' : 'expand_more'} />
        </button>
      </div>
      {menuOpen && (
        <div className="db-name-menu" role="listbox" aria-label="Existing databases">
          {loading && <div className="db-name-note">Loading databases…</div>}
          {!loading && names.length === 0 && (
            <div className="db-name-note">
              No database list available.
              {onRefresh && (
                <button type="button" className="link" onClick={onRefresh}>
                  Load list
                </button>
              )}
            </div>
          )}
          {!loading && names.length > 0 && matches.length === 0 && <div className="db-name-note">Nothing matches “{value}”.</div>}
          {matches.map((name) => (
            <button
              type="button"
              role="option"
              key={name}
              aria-selected={name === value}
              className={`db-name-option${name === value ? ' selected' : ''}`}
              onClick={() => {
                // A pick takes the same path as typing, so the parent cannot tell them apart. Once
                // `value` equals the name, that option is drawn as selected.
                onChange(name);
                setOpen(false);
              }}
            >
              <MaterialIcon name="database" />
              <span className="name">{name}</span>
            </button>
          ))}
        </div>
      )}
      {shownHint && <p className="db-name-hint">{shownHint}</p>}
    </div>
  );
}
