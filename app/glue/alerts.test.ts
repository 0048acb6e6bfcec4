/*
 * Runs the alert glue against an in-memory configuration in which each save replaces the object
 * the getter returns, so a write is visible to the next read. Saved configurations and broadcast
 * channel names are recorded, letting the cases check side effects as well as answers. No case
 * supplies its own event saver, so the default one does the saving throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAlertGlue } from './alerts.js';

type Config = Record<string, unknown>;

describe('alerts and notification targets', () => {
  function alerts(stored?: unknown[]) {
    // With no `stored` list the key is absent, so reads fall back to the glue's own in-memory
    // list.
    let config: Config = stored ? { alertEvents: stored } : {};
    const saves: Config[] = [];
    const broadcasts: string[] = [];
    const getTargetUrl = vi.fn(async () => 'https://hooks.example/x');
    const glue = createAlertGlue({
      getConfig: () => config,
      saveConfig: (next) => {
        saves.push(next);
        config = next;
        return next;
      },
      broadcast: (channel) => broadcasts.push(channel),
      notificationCredentials: { getTargetUrl, state: (ref) => ({ ref, keychainAvailable: true }) },
    });
    return { glue, saves, broadcasts, getTargetUrl };
  }

  it('keeps three new events first and 97 of the stored ones', async () => {
    // 3 new + 99 stored = 102, two over the cap, so old97 and old98 drop off the end.
    const { glue, saves, broadcasts } = alerts(Array.from({ length: 99 }, (_, i) => ({ id: `old${i}` })));
    const kept = (await glue.rememberAlertEvents([{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }])) as Array<{ id: string }>;
    expect(kept).toHaveLength(100);
    expect(kept.slice(0, 4).map((e) => e.id)).toEqual(['n1', 'n2', 'n3', 'old0']);
    expect(kept.at(-1)?.id).toBe('old96');
    expect(saves).toHaveLength(1);
    // `toEqual` also pins the order: the rules update goes out before the configuration update.
    expect(broadcasts).toEqual(['alertRules:update', 'config:update']);
  });

  it('saves nothing for no new events and clears through the saver', async () => {
    const { glue, saves } = alerts([{ id: 'a' }]);
    expect(await glue.rememberAlertEvents([])).toEqual([{ id: 'a' }]);
    expect(saves).toHaveLength(0);
    expect(await glue.clearAlertEvents()).toEqual({ ok: true, events: [] });
    expect(glue.getAlertRecentEvents()).toEqual([]);
  });

  it('resolves a target address only for a reference that is not blank', async () => {
    const { glue, getTargetUrl } = alerts();
    expect(await glue.resolveNotificationTargetUrl('  ')).toBe('');
    expect(getTargetUrl).not.toHaveBeenCalled();
    expect(await glue.resolveNotificationTargetUrl(' ops ')).toBe('https://hooks.example/x');
    expect(getTargetUrl).toHaveBeenCalledWith('ops');
  });

  it('answers an empty credential state without the store', () => {
    const glue = createAlertGlue({ getConfig: () => null, saveConfig: (c) => c, broadcast: () => {} });
    // Compared without `await`: with no credential store the answer is a plain object.
    expect(glue.notificationCredentialState(' ops ')).toEqual({ ref: 'ops', keychainAvailable: false, hasTargetUrl: false, updatedAt: 0 });
  });
});
