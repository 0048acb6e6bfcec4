/*
 * Checks the pure functions of the integrations section with plain data, so nothing is rendered
 * and no back end is asked. Credential records come from one small builder whose defaults describe
 * a connected provider, and each case spells out just what differs from that. The expected test
 * sentence is built with the same `formatTimestamp` the model calls, so that case checks the
 * wording around the time and not the time format.
 */
import { describe, expect, it } from 'vitest';
import type { IntegrationCredentialState } from '../../../../contract/index';
import { formatTimestamp } from '../../utils/deployTime';
import { activeProvider, canSave, mergeCredential, rowStatus, testSentence } from './integrationsModel';

/**
 * `over` is spread last, so it wins over the defaults. `secretSaved` has no default: a bare item
 * counts as connected but without a saved URL.
 */
const item = (providerId: string, over: Partial<IntegrationCredentialState> = {}): IntegrationCredentialState => ({ providerId, credentialRef: 'ops', connected: true, checkedAt: 1, ...over });

describe('integrations section model', () => {
  it.each([
    [false, [item('p')], 'disabled', 'mute'],
    [true, [], 'no ref', 'mute'],
    [true, [item('p', { connected: false })], 'no ref', 'mute'],
    [true, [item('p', { secretSaved: true })], 'live target', 'ok'],
    [true, [item('p', { secretSaved: false })], 'ref only', 'warn'],
  ])('shows an enabled=%s provider with %j as %j', (enabled, credentials, label, tone) => {
    // The first row holds a connected credential and still yields 'disabled', because `enabled` is
    // tested before the credentials are looked up.
    expect(rowStatus({ id: 'p', enabled }, credentials)).toEqual({ label, tone });
  });

  it('chooses the active provider among the enabled ones', () => {
    const providers = [
      { id: 'git', enabled: false },
      { id: 'hook', enabled: true },
      { id: 'slack', enabled: true },
    ];
    expect(activeProvider(providers, 'slack')?.id).toBe('slack');
    // 'git' is found but disabled, so the choice falls to 'hook', the first enabled one.
    expect(activeProvider(providers, 'git')?.id).toBe('hook');
    expect(activeProvider(providers, '')?.id).toBe('hook');
    expect(activeProvider([{ id: 'git', enabled: false }], '')?.id).toBe('git');
    expect(activeProvider([], 'x')).toBeNull();
  });

  it('merges an answer by provider and ignores one without a provider', () => {
    const list = [item('a'), item('b')];
    expect(mergeCredential(list, item('b', { credentialRef: '' }))).toEqual([item('a'), item('b', { credentialRef: '' })]);
    expect(mergeCredential(list, item('c'))).toHaveLength(3);
    // The model hands back a copy here, so the comparison is by content, not identity.
    expect(mergeCredential(list, { ok: true })).toEqual(list);
    expect(mergeCredential(list, null)).toEqual(list);
  });

  it.each([
    [{ busy: false, reference: 'ops', url: 'https://x', secretSaved: false }, true],
    [{ busy: false, reference: 'ops', url: '', secretSaved: true }, true],
    [{ busy: false, reference: 'ops', url: '  ', secretSaved: false }, false],
    [{ busy: false, reference: ' ', url: 'https://x', secretSaved: true }, false],
    [{ busy: true, reference: 'ops', url: 'https://x', secretSaved: true }, false],
  ])('enables Save Target for %j: %s', (state, enabled) => {
    expect(canSave(state)).toBe(enabled);
  });

  it.each([
    { answer: { ok: true, reason: 'Notification target is stored securely and ready for alert delivery.', checkedAt: 1798777945615 }, sentence: `Notification target is stored securely and ready for alert delivery. Checked ${formatTimestamp(1798777945615)}.` },
    { answer: { ok: false, reason: ' Missing credential reference. ', checkedAt: 0 }, sentence: 'Missing credential reference.' },
    { answer: { ok: false, reason: '', checkedAt: 0 }, sentence: 'The test failed.' },
  ])('says a test answer as "$sentence"', ({ answer, sentence }) => {
    expect(testSentence(answer)).toBe(sentence);
  });
});
