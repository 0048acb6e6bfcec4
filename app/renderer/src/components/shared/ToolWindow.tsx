// The frame every tool window of a node shares: the header band with its icon, title, node line
// and actions, and the body column below it that holds the window's rows and its table.
import type { ReactNode } from 'react';
import { MaterialIcon } from './MaterialIcon';
import './toolWidgets.css';

/** `view` names the window's view on the page, as each tool view is marked. */
export function ToolWindow({ kind, view, children }: { kind: string; view: string; children: ReactNode }) {
  return (
    <div className={`tool-window ${kind}-window`} data-view={view}>
      {children}
    </div>
  );
}

export function ToolHeader({ icon, title, subtitle, children }: { icon: string; title: string; subtitle: ReactNode; children?: ReactNode }) {
  return (
    <header className="tool-header">
      <MaterialIcon name={icon} />
      <div className="tool-header-text">
        <h1>{title}</h1>
        <div className="sub">{subtitle}</div>
      </div>
      {children && <div className="tool-header-actions">{children}</div>}
    </header>
  );
}

export function ToolBody({ children }: { children: ReactNode }) {
  return <main className="tool-body">{children}</main>;
}
