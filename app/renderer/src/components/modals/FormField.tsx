// One labelled control of the node dialogs: the label names the control alone (hints sit beside it).
import { useId, type ReactNode } from 'react';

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
