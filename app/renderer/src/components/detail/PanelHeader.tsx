// The header strip of a detail-view panel; `panel-header` tells a click on it from one elsewhere.
import type { ReactNode } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';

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
        {subtitle && <p>{subtitle}</p>}
      </div>
      {right && <div className="panel-header-right">{right}</div>}
    </div>
  );
}
