// Stand-in until the shared logos land.
import type { SVGAttributes } from 'react';

const DOCKER_MARK =
  'M1.5 12.5h16.8c.8-1.7 2.1-2.4 3.8-2-.4 1.6-1.3 2.4-2.8 2.4-.8 3.9-4.3 6.6-9.1 6.6-4.8 0-8-2.8-8.7-7zM4.2 9.2h2.7v2.4H4.2zM7.6 9.2h2.7v2.4H7.6zM11 9.2h2.7v2.4H11zM14.4 9.2h2.7v2.4h-2.7zM7.6 6.1h2.7v2.4H7.6zM11 6.1h2.7v2.4H11zM11 3h2.7v2.4H11z';

interface MarkProps extends Omit<SVGAttributes<SVGSVGElement>, 'children'> {
  size?: number;
  branded?: boolean;
  title?: string;
}

export function DockerLogo({ size = 16, title = 'Docker', className, branded: _branded, ...rest }: MarkProps) {
  return (
    <svg {...rest} viewBox="0 0 24 24" width={size} height={size} role="img" aria-label="Docker" className={['brand-mark-inline', className].filter(Boolean).join(' ')} fill="currentColor">
      <title>{title}</title>
      <path d={DOCKER_MARK} />
    </svg>
  );
}
