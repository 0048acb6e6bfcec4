// The header strip of every detail panel: an icon, the title as a third-level heading, an
// optional line under it, and controls at the right end (the share button, say).
import type { ReactNode } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';
import './detail.css';

export interface PanelHeaderProps {
  icon?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Controls at the strip's right end. */
  right?: ReactNode;
}

export function PanelHeader({ icon, title, subtitle, right }: PanelHeaderProps) {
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
