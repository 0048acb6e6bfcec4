// The inline editors of a node's compose stacks and custom services, shared by the add-node wizard
// and the server dialog. Each works on the whole list: every change hands the new list back.
import type { ReactNode } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';
import type { ServiceDraft, StackDraft } from '../../utils/nodeRecord';
import { ChipInput } from '../shared/ChipInput';
import { FormField as Field } from './FormField';

interface ListEditorProps<T> {
  /**
   * The list belongs to the parent: the editors keep no copy and show an edit only once the parent
   * passes the new list back in.
   */
  value: readonly T[];
  /**
   * Gets the complete next list, not a patch, so the parent can store it as it is.
   */
  onChange: (next: T[]) => void;
  disabled?: boolean;
}

/** The first free `<prefix><N>`, N starting at the number of entries plus 1. */
export function nextEntryId(entries: readonly { id?: unknown }[], prefix: string): number {
  // An entry without an ID adds undefined to the set, which matches no generated name and so does
  // no harm.
  const taken = new Set(entries.map((entry) => entry.id));
  // Starting past the length means that gaps are not refilled: with stack-1 and stack-3 the search
  // starts at 3, finds it taken and returns 4, though stack-2 is free. An empty list gives 1.
  let n = entries.length + 1;
  // Needed because the user can edit IDs and remove entries, so the length alone can name one in
  // use. The comparison is exact: an ID with different case or an added space does not count as
  // taken.
  while (taken.has(`${prefix}${n}`)) n += 1;
  return n;
}

/**
 * Builds a new array in which only the entry at index is a new object, merged shallowly; the
 * others keep their identity. Fields missing from the patch survive, so extra fields on an entry
 * outlive an edit. An index outside the list changes nothing.
 */
function replaceAt<T>(list: readonly T[], index: number, patch: Partial<T>): T[] {
  return list.map((entry, at) => (at === index ? { ...entry, ...patch } : entry));
}

/** An entry's ID and label fields and its remove button. */
function EntryHead({ entry, onChange, onRemove, placeholders, removeTitle, disabled }: {
  /**
   * Both fields are optional because a record may lack them. The inputs then show an empty string,
   * which keeps them controlled by React from the first render.
   */
  entry: { id?: string; label?: string };
  /**
   * The patch carries just the field that was typed in, so the caller must merge it into the entry
   * rather than replace the entry.
   */
  onChange: (patch: { id?: string; label?: string }) => void;
  onRemove: () => void;
  placeholders: { id: string; label: string };
  removeTitle: string;
  disabled: boolean;
}) {
  // Field takes a function as its child and passes it the id to put on the input, which is how
  // label and input are tied together.
  return (
    <div className="entry-row">
      <Field label="ID">
        {(id) => <input id={id} value={entry.id ?? ''} placeholder={placeholders.id} disabled={disabled} onChange={(event) => onChange({ id: event.target.value })} />}
      </Field>
      <Field label="Label">
        {(id) => <input id={id} value={entry.label ?? ''} placeholder={placeholders.label} disabled={disabled} onChange={(event) => onChange({ label: event.target.value })} />}
      </Field>
      <button type="button" className="entry-remove" title={removeTitle} aria-label={removeTitle} disabled={disabled} onClick={onRemove}>
        <MaterialIcon name="delete" />
      </button>
    </div>
  );
}

/**
 * Leaving disabled out keeps the add button usable, since undefined counts as not disabled.
 */
function EditorHeader({ title, count, addLabel, onAdd, disabled }: { title: string; count: number; addLabel: string; onAdd: () => void; disabled?: boolean }) {
  return (
    <div className="editor-head">
      <div>
        <h4>{title}</h4>
        <span className="editor-count">{count} configured</span>
      </div>
      <button type="button" onClick={onAdd} disabled={disabled}>
        <MaterialIcon name="add" />
        {addLabel}
      </button>
    </div>
  );
}

/**
 * Entries are keyed by position because their ID is editable: a key made from the ID would change
 * with each typed letter, and React would rebuild the row and drop the focus from the input.
 */
export function ComposeStacksEditor({ value, onChange, disabled = false }: ListEditorProps<StackDraft>) {
  const add = () => {
    const n = nextEntryId(value, 'stack-');
    // The number serves for both ID and label, so a new entry reads stack-2 and Stack 2. The empty
    // directory and file list leave the user to fill them in.
    onChange([...value, { id: `stack-${n}`, label: `Stack ${n}`, composeDir: '', composeFiles: [] }]);
  };
  // Works on the value of the current render, so two calls before the parent renders again would
  // both start from the same list, and the second would undo the first.
  const set = (index: number, patch: Partial<StackDraft>) => onChange(replaceAt(value, index, patch));
  return (
    <section className="list-editor" aria-label="Compose stacks">
      <EditorHeader title="Compose stacks" count={value.length} addLabel="Add stack" onAdd={add} disabled={disabled} />
      {value.length === 0 ? (
        <p className="editor-empty">
          No stacks yet. Click <strong>Add stack</strong> to register one.
        </p>
      ) : (
        value.map((stack, index) => {
          // Stored records may hold something other than a list of strings here, so a non-array
          // counts as empty and entries that are not strings are left out of the chips. Editing
          // another field leaves the stored composeFiles as they were.
          const files = Array.isArray(stack.composeFiles) ? (stack.composeFiles as unknown[]).filter((file): file is string => typeof file === 'string') : [];
          return (
            <div className="editor-entry" key={index}>
              <EntryHead
                entry={stack}
                onChange={(patch) => set(index, patch)}
                onRemove={() => onChange(value.filter((_entry, at) => at !== index))}
                placeholders={{ id: 'default', label: 'Main app' }}
                removeTitle="Remove stack"
                disabled={disabled}
              />
              <Field label="Compose directory" wide>
                {(id) => <input id={id} value={stack.composeDir ?? ''} placeholder="~/myapp" disabled={disabled} onChange={(event) => set(index, { composeDir: event.target.value })} />}
              </Field>
              <div className="form-field wide">
                <span className="field-label">
                  Compose files (chained as <code>-f file1 -f file2 …</code>)
                </span>
                <ChipInput values={files} onChange={(next) => set(index, { composeFiles: next })} placeholder="docker-compose.yml — Enter or comma to add" label="Compose files" />
              </div>
            </div>
          );
        })
      )}
    </section>
  );
}

/**
 * The order of this table is the order of the inputs on screen. Entries with half set are not
 * drawn wide, which concerns the start and stop commands. A further command needs a field in
 * ServiceDraft, a row here and an empty value in the add function below.
 */
const SERVICE_COMMANDS: Array<{ field: keyof ServiceDraft; label: ReactNode; placeholder: string; half?: true }> = [
  { field: 'statusCmd', label: 'Status command — exit 0 means running', placeholder: 'systemctl is-active my-service' },
  { field: 'startCmd', label: 'Start command', placeholder: 'Optional start command', half: true },
  { field: 'stopCmd', label: 'Stop command', placeholder: 'Optional stop command', half: true },
  {
    field: 'restartCmd',
    label: (
      <>
        Restart command — falls back to <code>stop &amp;&amp; start</code> if blank
      </>
    ),
    placeholder: 'Optional restart command',
  },
  {
    field: 'logsCmd',
    label: (
      <>
        Logs command (streamed to the Logs drawer; should follow output, e.g. <code>-f</code>)
      </>
    ),
    placeholder: 'Optional log stream command',
  },
];

/**
 * Follows the same pattern as the stacks editor, but draws its command inputs from the table
 * above. A value that is not a string shows as an empty input and stays in the record until the
 * user types there.
 */
export function CustomServicesEditor({ value, onChange, disabled = false }: ListEditorProps<ServiceDraft>) {
  const add = () => {
    // Numbers follow the svc- prefix alone: a list holding one service called billing gives svc-2,
    // as the count starts at the length plus 1.
    const n = nextEntryId(value, 'svc-');
    onChange([...value, { id: `svc-${n}`, label: `Service ${n}`, statusCmd: '', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: '' }]);
  };
  // The command inputs pass a patch with a computed key, such as the one field startCmd, so the
  // other commands of the service stay untouched.
  const set = (index: number, patch: Partial<ServiceDraft>) => onChange(replaceAt(value, index, patch));
  return (
    <section className="list-editor" aria-label="Custom services">
      <EditorHeader title="Custom services" count={value.length} addLabel="Add service" onAdd={add} disabled={disabled} />
      {value.length === 0 ? (
        <p className="editor-empty">
          No services yet. Click <strong>Add service</strong> to define one.
        </p>
      ) : (
        value.map((service, index) => (
          <div className="editor-entry" key={index}>
            <EntryHead
              entry={service}
              onChange={(patch) => set(index, patch)}
              onRemove={() => onChange(value.filter((_entry, at) => at !== index))}
              placeholders={{ id: 'my-service', label: 'Application service' }}
              removeTitle="Remove service"
              disabled={disabled}
            />
            {SERVICE_COMMANDS.map(({ field, label, placeholder, half }) => (
              <Field key={field} label={label} wide={!half}>
                {(id) => (
                  <input
                    id={id}
                    className="mono"
                    value={typeof service[field] === 'string' ? service[field] : ''}
                    placeholder={placeholder}
                    disabled={disabled}
                    spellCheck={false}
                    onChange={(event) => set(index, { [field]: event.target.value })}
                  />
                )}
              </Field>
            ))}
          </div>
        ))
      )}
    </section>
  );
}
