// A list of short values (a node's tags, web addresses or compose files) edited as removable chips
// above one field that keeps its placeholder: Enter, a comma or leaving the field adds what was typed.
import { useId, useState, type CSSProperties } from 'react';
import { addChips } from './widgetModels';
import './shared.css';

export interface ChipInputProps {
  values?: readonly string[];
  /** Receives the whole next list, also when nothing was added. */
  onChange: (values: string[]) => void;
  placeholder?: string;
  /** Parts it refuses are dropped. */
  validate?: (value: string) => boolean;
  suggestions?: readonly string[];
  /** The field's accessible name; the placeholder when absent. */
  label?: string;
  chipBg?: string;
  chipColor?: string;
  chipBorder?: string;
}

export function ChipInput({ values = [], onChange, placeholder, validate, suggestions = [], label, chipBg, chipColor, chipBorder }: ChipInputProps) {
  const [typed, setTyped] = useState('');
  const listId = useId();
  const chipStyle: CSSProperties = { background: chipBg, color: chipColor, borderColor: chipBorder };
  const offered = suggestions.filter((suggestion) => !values.includes(suggestion));
  const commit = () => {
    onChange(addChips(values, typed, validate));
    setTyped('');
  };
  return (
    <div className="chip-input">
      {values.map((value, index) => (
        <button key={`${index}:${value}`} type="button" className="chip" style={chipStyle} title="Remove" onClick={() => onChange(values.filter((item) => item !== value))}>
          <span className="chip-text">{value}</span>
          <span className="chip-x" aria-hidden="true">
            x
          </span>
        </button>
      ))}
      <input
        className="chip-field"
        value={typed}
        placeholder={placeholder}
        aria-label={label ?? placeholder}
        list={offered.length ? listId : undefined}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ',') {
            event.preventDefault();
            commit();
          }
        }}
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
