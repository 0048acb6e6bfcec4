// Settings › Integrations: the integration providers with the state of their credential references;
// for the two notification providers, a reference and its target URL can be saved, tested and
// cleared. The URL goes to the back end's encrypted store and never comes back to the page.
import { useEffect, useState } from 'react';
import type { IntegrationCredentialState, IntegrationProvider, IntegrationTestAnswer } from '../../../../contract/index';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useRequest } from '../../hooks/useRequest';
import { cleanIpcError } from '../../utils/errorText';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ErrorBanner, NoticeBanner, TonePill } from '../shared/ToolWidgets';
import { activeProvider, canSave, credentialOf, mergeCredential, rowStatus, testSentence, urlLabel, urlPlaceholder } from './integrationsModel';
import '../shared/opsPanels.css';
import './integrations.css';

/**
 * Checks that the value is an array, not what its elements look like; anything else counts as an
 * empty list.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Shared empty lists give the same reference on each render while nothing is loaded.
 */
const NO_PROVIDERS: IntegrationProvider[] = [];
const NO_CREDENTIALS: IntegrationCredentialState[] = [];

/**
 * Keeps providers and credentials together in one listing, which three sources write: the first
 * request, the update channel and the answers to Save and Clear. The form fields are separate
 * state, reset whenever the active provider or its reference changes.
 */
export function IntegrationsView({ embedded = false }: { embedded?: boolean }) {
  // Each half that fails to load lists none; the updates replace either half.
  const listing = useRequest(async () => {
    // Starting from a resolved promise turns even a synchronous throw in `request` into a
    // rejection, which becomes null and then an empty list. `Promise.all` therefore cannot lose
    // one half because the other failed.
    const asked = (request: () => Promise<unknown>) => Promise.resolve().then(request).catch(() => null);
    const [listed, states] = await Promise.all([asked(() => api.integrationsListProviders()), asked(() => api.integrationsCredentialState())]);
    return { providers: listOf<IntegrationProvider>(listed), credentials: listOf<IntegrationCredentialState>(states) };
  }, []);
  const providers = listing.data?.providers ?? NO_PROVIDERS;
  const credentials = listing.data?.credentials ?? NO_CREDENTIALS;
  const { loading, setData: setListing } = listing;
  // Takes an update function, so an answer is merged into the listing as it stands when it
  // arrives, including channel updates that came in while the request ran. With no listing yet it
  // starts from empty lists.
  const setCredentials = (update: (list: IntegrationCredentialState[]) => IntegrationCredentialState[]) =>
    setListing((before) => ({ providers: before?.providers ?? [], credentials: update(before?.credentials ?? []) }));
  const [activeId, setActiveId] = useState('');
  const [reference, setReference] = useState('');
  const [url, setUrl] = useState('');
  // Filled by the Test button and by channel updates that carry a `lastTest`; null shows as "No
  // test yet."
  const [testResult, setTestResult] = useState<IntegrationTestAnswer | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // The first listing makes its first enabled provider active unless one is active already.
  const firstListing = listing.data !== null;
  // Runs on mount and again when data first appears, so later updates do not move the selection. A
  // choice already made is kept. If no provider is enabled the first one is taken, and an empty
  // list leaves the id empty.
  useEffect(() => {
    if (firstListing) setActiveId((current) => current || (providers.find((provider) => provider.enabled) ?? providers[0])?.id || '');
  }, [firstListing]);

  // A payload may bring providers, credentials, both or neither. A part that is not an array
  // leaves the held half as it was, so an update with credentials alone does not empty the
  // provider list.
  useChannelEvent('onIntegrationsUpdate', (payload) => {
    const listed = payload?.providers;
    const states = payload?.credentials;
    if (Array.isArray(listed) || Array.isArray(states)) {
      setListing((before) => ({ providers: Array.isArray(listed) ? listed : (before?.providers ?? []), credentials: Array.isArray(states) ? states : (before?.credentials ?? []) }));
    }
    // Checked apart from the lists, so a payload holding just a test result still shows it.
    if (payload?.lastTest) setTestResult(payload.lastTest);
  });

  // Everything in the detail panel derives from this provider rather than from the raw `activeId`.
  const active = activeProvider(providers, activeId);
  const item = active ? credentialOf(credentials, active.id) : undefined;
  const itemRef = item?.credentialRef ?? '';
  // The saved reference comes first, then the one the provider itself carries, then an empty
  // field.
  const seed = itemRef || active?.credentialRef || '';
  // The fields follow the active provider and its stored reference; nothing typed survives a change of either.
  // Reset within the render that brings the change, so no frame shows the new state beside a typed URL.
  const fieldsKey = [active?.id ?? '', itemRef, seed].join('\n');
  // Remembers which key the fields were last filled for; it starts equal to the current key, so
  // the first render resets nothing.
  const [fieldsFor, setFieldsFor] = useState(fieldsKey);
  // Setting state during render is allowed here because the condition ends it: React renders again
  // at once, and by then `fieldsFor` equals the key. Dropping the `setFieldsFor` call would make
  // it loop.
  if (fieldsFor !== fieldsKey) {
    setFieldsFor(fieldsKey);
    setReference(seed);
    setUrl('');
    // A result belongs to the provider and reference it was made with, so it goes when either
    // changes.
    setTestResult(null);
  }

  // Shared path of Save, Test and Clear. `busy` disables those buttons while the request runs, and
  // an earlier error is cleared before the new attempt.
  const run = async <T,>(request: () => Promise<T>, apply: (answer: T) => void) => {
    setBusy(true);
    setError('');
    try {
      const answer = await request();
      // Reached just when the request succeeds, so after a failure the typed reference and URL are
      // still there for another try. It sits inside the try, so an error thrown while applying the
      // answer is shown as well.
      apply(answer);
    } catch (failure) {
      setError(cleanIpcError(failure, 'The integration request failed.'));
    } finally {
      // Runs on success and failure alike; otherwise one failed request would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // Undefined while no credential entry exists for the provider. It feeds both the URL placeholder
  // and the check that enables Save.
  const secretSaved = item?.secretSaved;
  return (
    <div className={`integrations-view${embedded ? ' embedded' : ''}`}>
      {error && <ErrorBanner message={error} onClose={() => setError('')} />}
      <div className="integrations-layout">
        <section className="ops-panel" aria-label="Providers">
          <div className="ops-panel-head">
            <h3>Providers</h3>
            <span className="meta">{providers.length}</span>
          </div>
          {providers.length === 0 ? (
            <p className="ops-empty">{loading ? 'Loading providers…' : 'No providers.'}</p>
          ) : (
            <div className="ops-list">
              {providers.map((provider) => {
                // Worked out from the provider together with the whole credential list, so the
                // pill follows a save or clear as soon as the answer is merged.
                const status = rowStatus(provider, credentials);
                // Compared with the resolved provider, not with `activeId`, so the highlighted row
                // is the one shown in the detail panel.
                const current = active?.id === provider.id;
                return (
                  <button key={provider.id} type="button" className={`ops-row${current ? ' active' : ''}`} aria-pressed={current} disabled={!provider.enabled} onClick={() => setActiveId(provider.id)}>
                    <span className="text">
                      <span className="title">{provider.label}</span>
                      <span className="line">{provider.id}</span>
                    </span>
                    <TonePill tone={status.tone}>{status.label}</TonePill>
                  </button>
                );
              })}
            </div>
          )}
        </section>
        <section className="ops-panel" aria-label="Provider detail">
          {active ? (
            <>
              <div className="ops-panel-head">
                <h3>{active.label}</h3>
                <span className="meta">{active.group}</span>
              </div>
              <div className="integrations-fields">
                <label className="ops-field">
                  <span className="label">Credential reference</span>
                  <input type="text" value={reference} spellCheck={false} onChange={(event) => setReference(event.target.value)} />
                </label>
                <label className="ops-field">
                  <span className="label">{urlLabel(active.id)}</span>
                  <input type="password" autoComplete="off" value={url} placeholder={urlPlaceholder(secretSaved, active.id)} onChange={(event) => setUrl(event.target.value)} />
                </label>
              </div>
              <div className="ops-buttons">
                <button
                  type="button"
                  className="primary"
                  disabled={!canSave({ busy, reference, url, secretSaved })}
                  onClick={() =>
                    void run(
                      () => api.integrationsSaveCredentialRef({ providerId: active.id, credentialRef: reference, targetUrl: url }),
                      (answer) => {
                        // If the merged answer changes the stored reference, `fieldsKey` changes
                        // and the next render resets all fields. Saving under an unchanged
                        // reference triggers no such reset, which is why the URL is also emptied
                        // explicitly here.
                        setCredentials((list) => mergeCredential(list, answer));
                        // A saved URL is stored securely and the page holds it no longer.
                        setUrl('');
                      },
                    )
                  }
                >
                  <MaterialIcon name="save" />
                  Save Target
                </button>
                <button type="button" disabled={busy} onClick={() => void run(() => api.integrationsTestConnection({ providerId: active.id, payload: { credentialRef: reference } }), setTestResult)}>
                  <MaterialIcon name="network_check" />
                  Test
                </button>
                <button
                  type="button"
                  disabled={busy || !item?.connected}
                  onClick={() =>
                    void run(
                      () => api.integrationsClearCredential({ providerId: active.id }),
                      (answer) => {
                        // Merged rather than removed: the answer describes the provider's
                        // credential after clearing, and the row's pill and the Clear button
                        // follow from it.
                        setCredentials((list) => mergeCredential(list, answer));
                        // Empties the field even when `fieldsKey` stays the same. When the merge
                        // does change the stored reference, the reset during the next render comes
                        // later and fills the field from `seed`, which can be the provider's own
                        // reference.
                        setReference('');
                        // Drops a URL that was typed but not saved, so it cannot be sent with a
                        // later Save.
                        setUrl('');
                      },
                    )
                  }
                >
                  <MaterialIcon name="link_off" />
                  Clear
                </button>
              </div>
              <div className="integrations-scopes">
                <div className="ops-field">
                  <span className="label">Read scopes</span>
                  <div className="ops-pills">
                    {active.scopes.read.map((scope) => (
                      <TonePill key={scope} tone="ok">
                        {scope}
                      </TonePill>
                    ))}
                  </div>
                </div>
                <div className="ops-field">
                  <span className="label">Write scopes</span>
                  <div className="ops-pills">
                    {active.scopes.write.map((scope) => (
                      <TonePill key={scope} tone="warn">
                        {scope}
                      </TonePill>
                    ))}
                  </div>
                </div>
              </div>
              <section className="integrations-test" aria-label="Connection test">
                <h4 className="ops-subhead">Connection test</h4>
                {!testResult ? (
                  <p className="ops-empty">No test yet.</p>
                ) : testResult.ok ? (
                  <NoticeBanner message={testSentence(testResult)} />
                ) : (
                  <ErrorBanner message={testSentence(testResult)} />
                )}
              </section>
            </>
          ) : (
            <p className="ops-empty">{loading ? 'Loading…' : 'No provider selected.'}</p>
          )}
        </section>
      </div>
    </div>
  );
}
