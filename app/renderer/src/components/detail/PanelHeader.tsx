// The header strip of every detail panel: an icon, the title as a third-level heading, an
// optional line under it, and an element at the right end (the share button, say).
import type { ReactNode } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';
import './detail.css';

export function PanelHeader({ icon, title, subtitle, right }: { icon?: string; title: ReactNode; subtitle?: ReactNode; right?: ReactNode }) {
  return (
    <div className="panel-header">
      {icon && <MaterialIcon name={icon} className="panel-header-icon" />}
      <div className="panel-header-text">
        <h3>{title}</h3>
        {subtitle && <div className="panel-header-subtitle">{subtitle}</div>}
      </div>
      {right && <div className="panel-header-right">{right}</div>}
    </div>
  );
}
