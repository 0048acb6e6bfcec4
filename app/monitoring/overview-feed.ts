// The Command Center's summary of the fleet, built here after each poll pass for the windows that
// show it, so a window reads no node's record to draw it. A window asks for it with
// `overview:watch` and hears `overview:summary` after each pass that changed it, until it asks no
// more or closes.
import { defineChannel, sendEventTo, type ChannelDefinition } from '../core/channel-frame.js';
import type { ShellWindow } from '../core/shell-window.js';
import { createFleetSummaryBuilder, type FleetSummary } from '../contract/fleet-summary.js';
import type { StatusRecord, UrlProbeResult } from '../contract/index.js';
import { sameJson } from '../contract/status-changes.js';
import { asRecord, asText, isRecord } from '../contract/text.js';
import { errorMessage } from '../core/error-message.js';
import type { StatusViewsDeps } from './status-views.js';

export interface OverviewFeedDeps {
  /** The configured node records; a new list after each configuration change. */
  servers(): readonly unknown[];
  /** Every record of the background health cache in file order; throws when the cache cannot be read. */
  healthRecords?(): readonly unknown[];
}

export interface OverviewFeed {
  /** The records of a finished pass (or the last pass's with one node's new record). */
  pass(records: readonly StatusRecord[]): void;
  /** Builds the summary of a pass about to be sent, so that its `pass` only compares and sends it. */
  prepare(records: readonly StatusRecord[]): void;
  /** Hears what the windows were told: configuration, address probes and background agent changes move the summary too. */
  heard(event: string, payload: unknown): void;
  /** Starts (`on`) or stops sending the summary to `window`; answers the current one when on. */
  watch(window: ShellWindow, on: boolean): FleetSummary | null;
  /** The summary as it stands now. */
  current(): FleetSummary;
}

/** Node id -> its newest cache record, the last of its records in file order. */
function latestById(records: readonly unknown[]): Record<string, unknown> {
  const latest: Record<string, unknown> = {};
  for (const record of records) {
    if (!isRecord(record)) continue;
    const id = asText(record.serverId);
    if (id) latest[id] = record;
  }
  return latest;
}

export function createOverviewFeed(deps: OverviewFeedDeps): OverviewFeed {
  const build = createFleetSummaryBuilder();
  const watchers = new Set<ShellWindow>();
  const followed = new WeakSet<ShellWindow>();
  // Node id -> its record of the last pass, with the address probes that arrived since.
  let statuses: Record<string, unknown> = {};
  let cached: Record<string, unknown> | null = null;
  let sent: FleetSummary | null = null;

  const readCache = (): Record<string, unknown> => {
    try {
      return latestById(deps.healthRecords?.() ?? []);
    } catch {
      // An unreadable cache reads as no records, as a failed request did for the page.
      return {};
    }
  };

  const current = (): FleetSummary => {
    cached ??= readCache();
    return build(deps.servers(), statuses, cached);
  };

  const statusesOf = (records: readonly StatusRecord[]): Record<string, unknown> => {
    const next: Record<string, unknown> = {};
    for (const record of records) next[record.id] = record;
    return next;
  };

  // A pass's summary built ahead, with what it was built from.
  let prepared: { records: readonly StatusRecord[]; statuses: Record<string, unknown>; servers: readonly unknown[]; cached: Record<string, unknown>; summary: FleetSummary } | null = null;

  // Built only while some window shows it: a pass costs nothing here otherwise.
  const publish = (ahead?: FleetSummary) => {
    if (watchers.size === 0) return;
    const summary = ahead ?? current();
    if (sent && sameJson(sent, summary)) return;
    sent = summary;
    for (const window of [...watchers]) {
      if (window.isDestroyed()) watchers.delete(window);
      else sendEventTo(window, 'overview:summary', summary);
    }
  };

  const mergeUrls = (id: string, urls: UrlProbeResult[]) => {
    const status = statuses[id];
    statuses = { ...statuses, [id]: isRecord(status) ? { ...status, urls } : { id, urls } };
  };

  return {
    pass(records) {
      const ahead = prepared;
      prepared = null;
      if (ahead && ahead.records === records && ahead.servers === deps.servers() && ahead.cached === cached) {
        statuses = ahead.statuses;
        publish(ahead.summary);
        return;
      }
      statuses = statusesOf(records);
      publish();
    },
    prepare(records) {
      prepared = null;
      if (watchers.size === 0) return;
      cached ??= readCache();
      const next = statusesOf(records);
      const servers = deps.servers();
      prepared = { records, statuses: next, servers, cached, summary: build(servers, next, cached) };
    },
    heard(event, payload) {
      if (event === 'urls:statusUpdate' && Array.isArray(payload)) {
        for (const entry of payload) {
          const id = asText(asRecord(entry).id);
          const urls = asRecord(entry).urls;
          if (!id || !Array.isArray(urls)) continue;
          mergeUrls(id, urls as UrlProbeResult[]);
        }
      } else if (event === 'backgroundAgent:update') {
        cached = null;
      } else if (event !== 'config:update') {
        return;
      }
      publish();
    },
    watch(window, on) {
      if (!on) {
        watchers.delete(window);
        return null;
      }
      if (!followed.has(window)) {
        followed.add(window);
        window.on('closed', () => watchers.delete(window));
      }
      // A window that asks again may know of a change of the cache the back end did not see (a run
      // of the headless agent): read again, and the windows already watching hear what it moved.
      cached = null;
      publish();
      watchers.add(window);
      sent = current();
      return sent;
    },
    current,
  };
}

/** What the status views tell the feed of a pass they send; a failure of the summary is logged, and stops nothing. */
export type OverviewHooks = Required<Pick<StatusViewsDeps, 'sent' | 'ahead'>>;

/** The feed's summary goes with its pass's changes, drawn in the same frame; a large fleet's is built a turn ahead. */
export function overviewHooks(feed: OverviewFeed, log: (message: string) => void): OverviewHooks {
  const quietly = (work: () => void) => {
    try {
      work();
    } catch (error) {
      log(`command center summary failed: ${errorMessage(error)}`);
    }
  };
  return {
    sent: (records) => quietly(() => feed.pass(records)),
    ahead: (records) => quietly(() => feed.prepare(records)),
  };
}

export function buildOverviewChannels({ feed }: { feed: OverviewFeed }): ChannelDefinition[] {
  return [
    defineChannel('overview:watch', (event, payload) => {
      const window = event.sender;
      if (!window || window.isDestroyed()) return null;
      return feed.watch(window, asRecord(payload).on === true);
    }),
  ];
}
