// Stand-in until the shared chip field lands.
import { useId, useState } from 'react';

export interface ChipInputProps {
  values?: readonly string[];
  onChange: (values: string[]) => void;
  placeholder?: string;
  validate?: (value: string) => boolean;
  suggestions?: readonly string[];
}

export function ChipInput({ values = [], onChange, placeholder, validate, suggestions = [] }: ChipInputProps) {
  const [typed, setTyped] = useState('');
  const listId = useId();
  const commit = () => {
    const next = [...values];
    for (const part of typed.split(',')) {
      const value = part.trim();
      if (value && !next.includes(value) && (!validate || validate(value))) next.push(value);
    }
    onChange(next);
    setTyped('');
  };
  return (
    <div className="chip-input">
      {values.map((value) => (
        <button key={value} type="button" className="chip" title="Remove" onClick={() => onChange(values.filter((item) => item !== value))}>
          {value} x
        </button>
      ))}
      <input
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
