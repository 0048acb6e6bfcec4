// The fill pictures of the memory and disk panels, drawn here: a memory module whose 16 cells
// light up (frames ram-seg-00 to ram-seg-16) and a disk whose platter ring of 24 sectors lights
// up (disk-seg-00 to disk-seg-24). Lit parts take the text colour the panel gives (its band),
// the rest the theme's surfaces, so the pictures follow the theme and render in share cards.
import type { CSSProperties } from 'react';

const RAM_CELLS = 16;
const DISK_SECTORS = 24;

function frameIndex(frame: string, last: number): number {
  const index = Number.parseInt(frame.slice(-2), 10);
  return Number.isFinite(index) ? Math.min(last, Math.max(0, index)) : 0;
}

interface FrameProps {
  frame: string;
  label: string;
  className?: string;
  style?: CSSProperties;
}

export function MemoryModuleFrame({ frame, label, className = '', style }: FrameProps) {
  const lit = frameIndex(frame, RAM_CELLS);
  // Eight chips of two cells each, left to right.
  const cells = Array.from({ length: RAM_CELLS }, (_, i) => {
    const chip = Math.floor(i / 2);
    const x = 10 + chip * 19 + (i % 2) * 8;
    return <rect key={i} x={x} y={13} width={7} height={20} rx={1.2} className={i < lit ? 'meter-lit' : 'meter-off'} />;
  });
  const pins = Array.from({ length: 36 }, (_, i) => {
    const x = 6 + i * 4.3 + (i >= 18 ? 4 : 0);
    return <rect key={i} x={x} y={45} width={2.4} height={7} rx={0.6} className="meter-pin" />;
  });
  return (
    <svg viewBox="0 0 168 56" role="img" aria-label={label} data-frame={frame} className={`meter-frame ram ${className}`} style={style}>
      <title>{label}</title>
      <path d="M3 4h162a2 2 0 0 1 2 2v38H84v-3h-4v3H1V6a2 2 0 0 1 2-2z" className="meter-board" />
      <rect x={6} y={9} width={156} height={28} rx={3} className="meter-bay" />
      {cells}
      <circle cx={9} cy={41} r={1.6} className="meter-off" />
      <circle cx={159} cy={41} r={1.6} className="meter-off" />
      {pins}
    </svg>
  );
}

function sectorPath(index: number, inner: number, outer: number, cx: number, cy: number): string {
  const step = (Math.PI * 2) / DISK_SECTORS;
  const gap = 0.035;
  const start = -Math.PI / 2 + index * step + gap;
  const end = start + step - gap * 2;
  const point = (radius: number, angle: number) => `${(cx + radius * Math.cos(angle)).toFixed(2)} ${(cy + radius * Math.sin(angle)).toFixed(2)}`;
  return `M${point(outer, start)}A${outer} ${outer} 0 0 1 ${point(outer, end)}L${point(inner, end)}A${inner} ${inner} 0 0 0 ${point(inner, start)}Z`;
}

export function DiskFrame({ frame, label, className = '', style }: FrameProps) {
  const lit = frameIndex(frame, DISK_SECTORS);
  const cx = 40;
  const cy = 40;
  return (
    <svg viewBox="0 0 100 80" role="img" aria-label={label} data-frame={frame} className={`meter-frame disk ${className}`} style={style}>
      <title>{label}</title>
      <rect x={1} y={1} width={98} height={78} rx={8} className="meter-board" />
      <circle cx={cx} cy={cy} r={33} className="meter-bay" />
      {Array.from({ length: DISK_SECTORS }, (_, i) => (
        <path key={i} d={sectorPath(i, 19, 31, cx, cy)} className={i < lit ? 'meter-lit' : 'meter-off'} />
      ))}
      <circle cx={cx} cy={cy} r={15} className="meter-board" />
      <circle cx={cx} cy={cy} r={5} className="meter-pin" />
      <path d="M86 12v40l-9 14-24-18" className="meter-arm" />
      <circle cx={86} cy={12} r={4.5} className="meter-pin" />
      <circle cx={89} cy={71} r={2} className="meter-off" />
      <circle cx={8} cy={71} r={2} className="meter-off" />
    </svg>
  );
}
