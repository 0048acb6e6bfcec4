// A list of short values (a node's tags or web addresses) edited as removable chips above a field.
import { useId, useState, type CSSProperties } from 'react';
import { addChips } from './widgetModels';
import './shared.css';

export interface ChipInputProps {
  values?: readonly string[];
  /** Receives the whole next list. */
  onChange: (values: string[]) => void;
  placeholder?: string;
  validate?: (value: string) => boolean;
  suggestions?: readonly string[];
  chipBg?: string;
  chipColor?: string;
  chipBorder?: string;
}

export function ChipInput({ values = [], onChange, placeholder, validate, suggestions = [], chipBg, chipColor, chipBorder }: ChipInputProps) {
  const [typed, setTyped] = useState('');
  const listId = useId();
  const chipStyle: CSSProperties = { background: chipBg, color: chipColor, borderColor: chipBorder };
  const commit = () => {
    onChange(addChips(values, typed, validate));
    setTyped('');
  };
  return (
    <div className="chip-input">
      {values.length > 0 && (
        <div className="chip-list">
          {values.map((value, index) => (
            <button key={`${index}:${value}`} type="button" className="chip" style={chipStyle} title="Remove" onClick={() => onChange(values.filter((item) => item !== value))}>
              <span className="chip-text">{value}</span>
              <span className="chip-x" aria-hidden="true">
                x
              </span>
            </button>
          ))}
        </div>
      )}
      <input
        className="chip-field"
        value={typed}
        placeholder={placeholder}
        list={suggestions.length ? listId : undefined}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ',') {
            event.preventDefault();
            commit();
          }
        }}
        onBlur={commit}
      />
      {suggestions.length > 0 && (
        <datalist id={listId}>
          {suggestions.map((suggestion) => (
            <option key={suggestion} value={suggestion} />
          ))}
        </datalist>
      )}
    </div>
  );
}
