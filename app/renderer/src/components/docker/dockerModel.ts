// The Docker window's rules: its prune buttons, the disk-usage cards, which rows can be selected and
// by which key, and the texts of the removal question. Imported by the browser tests too, hence the
// ".js" path.
import type { DockerContainerEntry, DockerDiskUsageRow, DockerImageEntry, DockerNetworkEntry, DockerPruneTarget, DockerRemoveKind, DockerVolumeEntry } from '../../../../contract/index.js';

export type DockerTab = 'images' | 'containers' | 'volumes' | 'networks';

export interface PruneButton {
  label: string;
  target: DockerPruneTarget;
  tone: 'plain' | 'warn' | 'bad';
  icon: string;
  warning: string;
}

/** The clean-ups the window offers; `buildCacheAll` stays reachable only through the channel. */
export const PRUNE_BUTTONS: readonly PruneButton[] = [
  { label: 'Dangling images', target: 'images', tone: 'plain', icon: 'layers_clear', warning: 'Removes images that are not tagged and not referenced by any container. Safe.' },
  { label: 'Unused images', target: 'imagesAll', tone: 'warn', icon: 'layers', warning: 'Removes ALL images not currently used by a container. May force re-pull on next deploy.' },
  { label: 'Stopped containers', target: 'containers', tone: 'plain', icon: 'stop_circle', warning: 'Removes all stopped containers (not running). Safe.' },
  { label: 'Unused volumes', target: 'volumes', tone: 'warn', icon: 'database', warning: 'Removes anonymous + named volumes not referenced by any container. Volume data will be permanently lost.' },
  { label: 'Unused networks', target: 'networks', tone: 'plain', icon: 'lan', warning: 'Removes networks not used by any container. Safe.' },
  { label: 'Build cache', target: 'buildCache', tone: 'plain', icon: 'cached', warning: 'Removes the BuildKit cache. Next image build will be slower but correct.' },
  { label: 'System prune', target: 'system', tone: 'warn', icon: 'cleaning_services', warning: "Removes stopped containers, unused networks, dangling images, and build cache. Doesn't touch volumes or in-use images." },
  {
    label: 'Aggressive system prune',
    target: 'systemAggressive',
    tone: 'bad',
    icon: 'delete_forever',
    warning: 'DESTRUCTIVE. Removes all unused images, all stopped containers, all unused networks, AND all unused volumes. Volume data will be permanently lost. Type-yes-then-think.',
  },
];

export const TAB_KIND: Readonly<Record<DockerTab, DockerRemoveKind>> = { images: 'image', containers: 'container', volumes: 'volume', networks: 'network' };

export const DF_CARDS = [
  { label: 'Images', type: 'Images' },
  { label: 'Containers', type: 'Containers' },
  { label: 'Volumes', type: 'Local Volumes' },
  { label: 'Build cache', type: 'Build Cache' },
] as const;

export function dfRow(rows: readonly DockerDiskUsageRow[], type: string): DockerDiskUsageRow | null {
  return rows.find((row) => row.Type === type) ?? null;
}

export type DockerEntry = DockerImageEntry | DockerContainerEntry | DockerVolumeEntry | DockerNetworkEntry;

/** The key a row is selected by: a volume by its name, everything else by its id. */
export function selectionKey(tab: DockerTab, entry: DockerEntry): string {
  return (tab === 'volumes' ? (entry as DockerVolumeEntry).name : (entry as { id?: string }).id) ?? '';
}

const SYSTEM_NETWORKS = new Set(['bridge', 'host', 'none']);

/** Why a row cannot be selected, or null when it can. */
export function selectionBlock(tab: DockerTab, entry: DockerEntry): string | null {
  if (tab === 'containers' && (entry as DockerContainerEntry).state === 'running') return 'Stop the container before removing it';
  if (tab === 'networks' && SYSTEM_NETWORKS.has((entry as DockerNetworkEntry).name ?? '')) return 'System network — cannot be removed';
  return null;
}

const plural = (count: number) => (count === 1 ? '' : 's');

/** The removal question: the count and kind, then up to eight ids and how many more. */
export function removeQuestion(kind: DockerRemoveKind, ids: readonly string[]): { title: string; detail: string } {
  const shown = ids.slice(0, 8);
  const more = ids.length > 8 ? [`…and ${ids.length - 8} more`] : [];
  return { title: `Remove ${ids.length} ${kind}${plural(ids.length)}?`, detail: [...shown, ...more].join('\n') };
}

export function removeButtonTitle(count: number): string {
  return `Remove the ${count} selected row${plural(count)}`;
}

export function containerStateTone(state: string | undefined): 'ok' | 'bad' | 'mute' {
  return state === 'running' ? 'ok' : state === 'exited' ? 'bad' : 'mute';
}
