// The monitoring area's channels in registration order: their forms, and what each answers while
// the service behind it is not there.
import { ownedChannels } from '../core/channel-registry.js';

/** What the thumbnail channels answer without the thumbnail cache. */
export const THUMBNAIL_FALLBACKS = {
  get: { exists: false, capturedAt: null, capturing: false, dataUrl: null },
  capture: { ok: false, error: 'thumbnail service unavailable' },
  clear: false,
} as const;

/**
 * The order of the spreads is the order of the finished array. A plain string entry has no
 * options, while a pair adds them: `monitoringInstall:install` and `monitoringInstall:uninstall`
 * are marked tracked here and are built with `defineTrackedChannel` in the install service, so the
 * two places have to agree. The second argument is either a sentence or a function that makes the
 * answer. The thumbnail functions for get and capture spread their constant into a new object, so
 * a caller that changes its answer does not alter the shared fallback; clear hands back a plain
 * false.
 */
export const MONITORING_CHANNEL_LIST = [
  ...ownedChannels(
    [
      'status:pollNow', 'status:current', 'status:watch', 'monitor:start', 'monitor:stop', 'monitor:status', ['server:connect', { tracked: true }],
      'server:disconnect', 'server:status',
    ],
    'Health monitoring is unavailable.',
  ),
  ...ownedChannels(['detail:start', 'detail:stop'], 'Detail polling is unavailable.'),
  ...ownedChannels(['overview:watch'], () => null),
  ...ownedChannels(['capabilities:getAll', 'capabilities:get'], 'Capability probing is unavailable.'),
  ...ownedChannels(['urls:thumbGet'], () => ({ ...THUMBNAIL_FALLBACKS.get })),
  ...ownedChannels(['urls:thumbCapture'], () => ({ ...THUMBNAIL_FALLBACKS.capture })),
  ...ownedChannels(['urls:thumbClear'], () => THUMBNAIL_FALLBACKS.clear),
  ...ownedChannels(['ip:getPublic'], 'Public IP lookup is unavailable.'),
  ...ownedChannels(
    [
      'monitoring:probe', 'monitoring:metrics', 'monitoringInstall:preview', ['monitoringInstall:install', { tracked: true, failure: 'answer' }],
      ['monitoringInstall:uninstall', { tracked: true, failure: 'answer' }],
    ],
    'Monitoring service is unavailable.',
  ),
  ...ownedChannels(['certificates:probe', 'certificates:getCapability'], 'Certificate probing is unavailable.'),
];
