// A field of chips: Enter, a comma or leaving the field adds what was typed (split at commas, trimmed),
// a click on a chip removes it, and the given suggestions are offered as the field's choices.
import { useId, useState, type KeyboardEvent } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';

export interface ChipInputProps {
  values: readonly string[];
  onChange: (values: string[]) => void;
  placeholder?: string;
  /** Parts it refuses are not added; they stay in the field to be corrected. */
  check?: (value: string) => boolean;
  suggestions?: readonly string[];
  label?: string;
}

/** What typing `text` adds to `values`, and what stays in the field (the refused parts). */
export function splitChipText(text: string, values: readonly string[], check?: (value: string) => boolean): { added: string[]; refused: string[] } {
  const added: string[] = [];
  const refused: string[] = [];
  for (const part of text.split(',')) {
    const value = part.trim();
    if (!value || values.includes(value) || added.includes(value)) continue;
    if (check && !check(value)) refused.push(value);
    else added.push(value);
  }
  return { added, refused };
}

export function ChipInput({ values, onChange, placeholder, check, suggestions = [], label }: ChipInputProps) {
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const listId = useId();
  const commit = () => {
    const { added, refused: kept } = splitChipText(text, values, check);
    if (added.length > 0) onChange([...values, ...added]);
    setText(kept.join(', '));
    setRefused(kept.length > 0);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' || event.key === ',') {
      event.preventDefault();
      commit();
    }
  };
  const offered = suggestions.filter((suggestion) => !values.includes(suggestion));
  return (
    <div className={`chip-input${refused ? ' refused' : ''}`}>
      {values.map((value) => (
        <button key={value} type="button" className="chip" title={`Remove ${value}`} onClick={() => onChange(values.filter((entry) => entry !== value))}>
          <span className="chip-text">{value}</span>
          <MaterialIcon name="close" />
        </button>
      ))}
      <input
        value={text}
        placeholder={values.length === 0 ? placeholder : ''}
        aria-label={label ?? placeholder}
        aria-invalid={refused || undefined}
        list={offered.length > 0 ? listId : undefined}
        onChange={(event) => {
          setText(event.target.value);
          setRefused(false);
        }}
        onKeyDown={onKeyDown}
        onBlur={commit}
      />
      {offered.length > 0 && (
        <datalist id={listId}>
          {offered.map((suggestion) => (
            <option key={suggestion} value={suggestion} />
          ))}
        </datalist>
      )}
    </div>
  );
}
