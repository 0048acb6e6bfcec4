// The labelled controls of the node dialogs: the label names the control alone (hints sit beside it),
// and the fields both dialogs offer: role, auth method, tags and web addresses.
import { useId, type ReactNode } from 'react';
import { isValidUrl } from '../../utils/nodeRecord';
import { ChipInput } from '../shared/ChipInput';
import { ROLE_OPTIONS } from '../shared/widgetModels';

export function FormField({ label, hint, wide = false, children }: { label: ReactNode; hint?: ReactNode; wide?: boolean; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className={`form-field${wide ? ' wide' : ''}`}>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
      {hint && <span className="field-hint">{hint}</span>}
    </div>
  );
}

interface SelectProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
}

export function RoleSelect({ id, value, onChange, disabled }: SelectProps) {
  return (
    <select id={id} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
      {ROLE_OPTIONS.map((option) => (
        <option key={option.id} value={option.id}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/** Key login unless the method is "password". */
export function AuthMethodSelect({ id, value, onChange, disabled }: SelectProps) {
  return (
    <select id={id} value={value === 'password' ? 'password' : 'key'} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
      <option value="key">SSH key (.pem)</option>
      <option value="password">Password</option>
    </select>
  );
}

/** A node's tags and web addresses as chip fields; only http(s) addresses are taken. */
export function MetadataFields({
  tags,
  webUrls,
  onChange,
  tagSuggestions,
  urlSuggestions,
}: {
  tags: readonly string[];
  webUrls: readonly string[];
  onChange: (field: 'tags' | 'webUrls', next: string[]) => void;
  tagSuggestions: readonly string[];
  urlSuggestions: readonly string[];
}) {
  return (
    <>
      <div className="form-field wide">
        <span className="field-label">Tags</span>
        <ChipInput values={tags} onChange={(next) => onChange('tags', next)} suggestions={tagSuggestions} placeholder="Type a tag and press Enter or comma" label="Tags" />
        <span className="field-hint">Shown as highlighted chips on the node list.</span>
      </div>
      <div className="form-field wide">
        <span className="field-label">Web URLs</span>
        <ChipInput
          values={webUrls}
          onChange={(next) => onChange('webUrls', next)}
          validate={isValidUrl}
          suggestions={urlSuggestions}
          placeholder="https://app.example.com — press Enter or comma"
          label="Web URLs"
        />
        <span className="field-hint">Clickable from the node list and detail view. Only http(s) URLs are accepted.</span>
      </div>
    </>
  );
}
