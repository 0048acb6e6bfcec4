// The Disk Usage window's strip of file-system cards, noise mounts hidden until asked for.
import { useState } from 'react';
import type { DiskMountEntry } from '../../../../contract/index';
import { fmtBytes, inodeTone, isNoiseMount, noiseToggleLabel, shortMount, usageTone } from './diskModel';

/**
 * Draws one mount from its entry alone and keeps no state. The bar's width is clamped to 0–100, so
 * a usePct of 104 fills the track without overflowing it while the text still reads 104%.
 */
function FsCard({ entry }: { entry: DiskMountEntry }) {
  const tone = usageTone(entry.usePct);
  // A null iusePct means no inode figure, and the foot then leaves the inode text out. inodeTone
  // also gives null below 80, so 50 prints plain and 85 prints in the warn tone.
  const inode = entry.iusePct === null ? null : inodeTone(entry.iusePct);
  return (
    <div className={`fs-card ${tone}`} title={`${entry.mount} · ${entry.filesystem} (${entry.type})`}>
      <div className="fs-card-head">
        <span className="fs-mount" title={entry.mount}>
          {shortMount(entry.mount)}
        </span>
        <span className="fs-type">{entry.type}</span>
      </div>
      <div className="fs-card-figures">
        <span className="fs-pct">{entry.usePct}%</span>
        <span className="fs-used">
          {fmtBytes(entry.used)} / {fmtBytes(entry.size)}
        </span>
      </div>
      <div className="fs-bar">
        <span style={{ width: `${Math.min(100, Math.max(0, entry.usePct))}%` }} />
      </div>
      <div className="fs-card-foot">
        <span>{fmtBytes(entry.avail)} free</span>
        {entry.iusePct !== null && <span className={inode ? `tone-text ${inode} strong` : undefined}>inodes {entry.iusePct}%</span>}
      </div>
    </div>
  );
}

export function FilesystemStrip({ entries }: { entries: readonly DiskMountEntry[] }) {
  const [showAll, setShowAll] = useState(false);
  // This return has to stay below useState, because hooks must run in the same order when entries
  // goes from empty to filled.
  if (!entries.length) return <div className="fs-strip-empty">No filesystems reported yet.</div>;
  // Counted over all entries, not the shown ones, so the toggle stays on screen after expanding
  // and can hide the mounts again.
  const noise = entries.filter(isNoiseMount).length;
  const shown = showAll ? entries : entries.filter((entry) => !isNoiseMount(entry));
  return (
    <section className="fs-strip-wrap" aria-label="Filesystems">
      <div className="fs-strip">
        {shown.map((entry) => (
          <FsCard key={`${entry.filesystem} ${entry.mount}`} entry={entry} />
        ))}
      </div>
      {noise > 0 && (
        <button type="button" className="fs-noise-toggle" title="Includes container shm tmpfs, /run/user/* per-user tmpfs, /snap/* mounts" onClick={() => setShowAll(!showAll)}>
          {noiseToggleLabel(noise, showAll)}
        </button>
      )}
    </section>
  );
}
