// The settings screen's simpler sections and the helpers they share: section heads, rail links,
// the colour-theme cards, the connection and monitoring fields, configuration transfer, updates
// and the way back to the welcome guide and the tour.
import type { ReactNode } from 'react';
import { api } from '../../api';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { COLOR_THEMES, type ColorTheme, type ThemeMode } from '../../utils/theme';
import { MaterialIcon } from '../shared/MaterialIcon';
import { UpdateButton, UpdateProgress } from '../updater/UpdateButton';
import { getUpdaterMeta } from '../updater/updaterMeta';
import { MONITORING_FIELDS, type SettingsDraft } from './settingsModel';

/**
 * The array order is the order of the buttons, and `value` is what a click dispatches as the new
 * theme mode.
 */
export const APPEARANCE_MODES: ReadonlyArray<{ value: ThemeMode; icon: string; label: string }> = [
  { value: 'system', icon: 'desktop_windows', label: 'System' },
  { value: 'light', icon: 'light_mode', label: 'Light' },
  { value: 'dark', icon: 'dark_mode', label: 'Dark' },
];

/**
 * The type parameter ties the value to its key: 'autoConnectOnLaunch' takes a boolean, while
 * 'intervalSeconds' takes the text as typed. A mismatched pair does not compile.
 */
export type DraftChange = <K extends keyof SettingsDraft>(key: K, value: SettingsDraft[K]) => void;

/**
 * A missing or empty subtitle renders no paragraph at all, so no blank line is left under the
 * title.
 */
export function SectionHead({ icon, title, subtitle }: { icon: string; title: string; subtitle?: string }) {
  return (
    <header className="section-head">
      <span className="section-icon">
        <MaterialIcon name={icon} />
      </span>
      <div>
        <h2>{title}</h2>
        {subtitle && <p>{subtitle}</p>}
      </div>
    </header>
  );
}

/** One section of the general settings, with its id (the rail's target) and tour anchor. */
export function SettingsSection({ id, tour, children }: { id: string; tour?: string; children: ReactNode }) {
  // The id must match the `target` of the rail link that leads here. Without `tour` React leaves
  // the data attribute out.
  return (
    <section id={id} className="settings-section" data-tour={tour}>
      {children}
    </section>
  );
}

/**
 * Looks the section up by id at the moment of the click, so the section may be mounted after the
 * link. When no element has that id, the click does nothing.
 */
export function RailLink({ icon, label, target }: { icon: string; label: string; target: string }) {
  return (
    <button type="button" className="rail-link" onClick={() => document.getElementById(target)?.scrollIntoView({ behavior: 'smooth', block: 'start' })}>
      <MaterialIcon name={icon} />
      {label}
    </button>
  );
}

/**
 * Keeps no state of its own: `selected` comes from the caller and drives the class, the pressed
 * state and the check mark together. The colour preview is hidden from assistive technology, so
 * the name and description have to tell the themes apart there.
 */
export function ThemeChoice({ theme, selected, onSelect }: { theme: ColorTheme; selected: boolean; onSelect: () => void }) {
  return (
    <button type="button" className={`theme-choice${selected ? ' selected' : ''}`} aria-pressed={selected} onClick={onSelect}>
      <span className="theme-preview" aria-hidden="true">
        <span className="theme-half" style={{ background: theme.darkSurface }}>
          <span style={{ background: theme.accent }} />
          <span style={{ background: theme.accent, opacity: 0.45 }} />
        </span>
        <span className="theme-half" style={{ background: theme.lightSurface }}>
          <span style={{ background: theme.accent }} />
          <span style={{ background: theme.accent, opacity: 0.45 }} />
        </span>
      </span>
      <span className="theme-text">
        <span className="theme-name">{theme.name}</span>
        <span className="theme-description">{theme.description}</span>
      </span>
      <MaterialIcon name={selected ? 'check_circle' : 'radio_button_unchecked'} className={`theme-mark${selected ? ' filled' : ''}`} />
    </button>
  );
}

/**
 * Reads the mode and colour theme from the app state and dispatches each click at once. Unlike the
 * connection and monitoring sections it takes no draft, so a choice here does not wait for the
 * settings to be saved.
 */
export function AppearanceSection() {
  const dispatch = useDispatch();
  // An unset mode shows as 'system', so one of the three buttons is marked before the user has
  // chosen.
  const themeMode = useAppSelector((state) => state.themeMode) || 'system';
  // The fallback has to be the id of an entry in `COLOR_THEMES`; with an id that none of them has,
  // no card appears selected.
  const colorTheme = useAppSelector((state) => state.colorTheme) || 'tarvale';
  return (
    <SettingsSection id="sec-appearance" tour="settings-appearance">
      <SectionHead icon="palette" title="Appearance" subtitle="Choose the color family used across dark and light mode." />
      <div className="mode-switch" role="group" aria-label="Appearance mode">
        {APPEARANCE_MODES.map((mode) => (
          <button key={mode.value} type="button" aria-pressed={themeMode === mode.value} className={themeMode === mode.value ? 'active' : ''} onClick={() => dispatch({ type: 'SET_THEME_MODE', value: mode.value })}>
            <MaterialIcon name={mode.icon} />
            {mode.label}
          </button>
        ))}
      </div>
      <div className="theme-grid">
        {COLOR_THEMES.map((theme) => (
          <ThemeChoice key={theme.id} theme={theme} selected={colorTheme === theme.id} onSelect={() => dispatch({ type: 'SET_COLOR_THEME', value: theme.id })} />
        ))}
      </div>
    </SettingsSection>
  );
}

/**
 * All fields are controlled: they show `draft` and report each change through `onChange`, so the
 * caller must put the new value back into the draft or the input will not move. Text is passed on
 * as typed, without trimming.
 */
export function ConnectionSection({ draft, onChange }: { draft: SettingsDraft; onChange: DraftChange }) {
  // `Promise.resolve` lets a plain return value and a promise take the same path, and `void` marks
  // the result as deliberately not awaited.
  const browse = () => {
    // A cancelled or failed dialog leaves the field as it is.
    void Promise.resolve(api.pickKey())
      .then((path) => {
        // Only non-empty text replaces the path, so a result such as null or '' cannot wipe out
        // what the user typed before.
        if (typeof path === 'string' && path) onChange('sshKeyPath', path);
      })
      .catch(() => undefined);
  };
  // The select hands back a plain string, which is narrowed to the two modes: whatever is not
  // 'automatic' becomes 'manual', the same rule `readSettingsDraft` applies to a stored
  // configuration.
  return (
    <SettingsSection id="sec-connection" tour="settings-connection">
      <SectionHead icon="lan" title="Connection defaults" subtitle="Common SSH settings used for every server unless a server overrides them." />
      <div className="field-grid">
        <label className="field">
          <span className="field-label">Connection mode</span>
          <select value={draft.connectionMode} onChange={(event) => onChange('connectionMode', event.target.value === 'automatic' ? 'automatic' : 'manual')}>
            <option value="manual">Manual</option>
            <option value="automatic">Continuous polling</option>
          </select>
        </label>
        <label className="field">
          <span className="field-label">SSH user</span>
          <input type="text" value={draft.sshUser} placeholder="ubuntu" spellCheck={false} onChange={(event) => onChange('sshUser', event.target.value)} />
        </label>
      </div>
      <p className="field-note">Manual keeps SSH quiet until you click Connect. Continuous polling runs after you connect nodes.</p>
      <label className="check-field">
        <input type="checkbox" checked={draft.autoConnectOnLaunch} onChange={(event) => onChange('autoConnectOnLaunch', event.target.checked)} />
        <span>
          <span className="check-title">Connect all nodes when Tarvale opens</span>
          <span className="check-detail">Off by default to avoid background SSH retries and fail2ban lockouts.</span>
        </span>
      </label>
      <label className="field">
        <span className="field-label">SSH key path</span>
        <span className="field-with-button">
          <input type="text" value={draft.sshKeyPath} placeholder="~/.ssh/id_ed25519" spellCheck={false} onChange={(event) => onChange('sshKeyPath', event.target.value)} />
          <button type="button" onClick={browse}>
            Browse
          </button>
        </span>
      </label>
    </SettingsSection>
  );
}

/**
 * Builds one number input for each entry of `MONITORING_FIELDS`, the same list that reading and
 * saving use, so label, unit and minimum stay in one place. A new entry also needs its key in
 * `SettingsDraft`.
 */
export function MonitoringSection({ draft, onChange }: { draft: SettingsDraft; onChange: DraftChange }) {
  // The draft keeps the raw text, so a field can be empty while the user retypes it. `min` does
  // not stop a lower number from being typed; `atLeast` raises it on save, so a poll interval of 2
  // stays 2 on screen and is saved as 5.
  return (
    <SettingsSection id="sec-monitoring" tour="settings-monitoring">
      <SectionHead icon="monitor_heart" title="Monitoring" subtitle="How aggressively Tarvale polls and when to alert." />
      <div className="field-grid three">
        {MONITORING_FIELDS.map((field) => (
          <label key={field.key} className="field">
            <span className="field-label">{field.label}</span>
            <span className="field-with-unit">
              <input type="number" min={field.min} value={draft[field.key]} onChange={(event) => onChange(field.key, event.target.value)} />
              <span className="unit">{field.unit}</span>
            </span>
          </label>
        ))}
      </div>
    </SettingsSection>
  );
}

/**
 * Does no export or import itself: each button only tells the caller which of the two dialogs to
 * open.
 */
export function ConfigTransferSection({ onOpen }: { onOpen: (modal: 'config-export' | 'config-import') => void }) {
  return (
    <SettingsSection id="sec-config-transfer" tour="settings-config">
      <SectionHead icon="swap_horiz" title="Configuration" subtitle="Export the current setup to a JSON file you can ship with the app, or import a file from a teammate." />
      <div className="button-row">
        <button type="button" onClick={() => onOpen('config-export')}>
          <MaterialIcon name="upload_file" />
          Export configuration…
        </button>
        <button type="button" onClick={() => onOpen('config-import')}>
          <MaterialIcon name="download" />
          Import configuration…
        </button>
      </div>
      <p className="field-note">Per-user fields (the SSH key path and saved passwords) are never exported. An import matches incoming nodes by ID and IP address and asks you about conflicts.</p>
    </SettingsSection>
  );
}

/**
 * Takes the updater state once and gives that same value to the texts, the progress display and
 * the button, so within one render they describe the same moment.
 */
export function UpdatesSection() {
  const updater = useAppSelector((state) => state.updaterState);
  // Derived on each render and not stored, so the headline and detail follow the updater state
  // without an effect to keep them in step.
  const meta = getUpdaterMeta(updater);
  return (
    <SettingsSection id="sec-updates" tour="settings-updates">
      <SectionHead icon="system_update" title="Updates" subtitle="Install a newer signed desktop build from the release feed." />
      <div className="update-line">
        <div className="update-text">
          <span className="update-headline">{meta.headline}</span>
          <span className="update-detail">{meta.detail}</span>
          <UpdateProgress state={updater} />
        </div>
        <UpdateButton state={updater} />
      </div>
    </SettingsSection>
  );
}

/**
 * Holds no logic: starting the walkthrough and bringing back the help screen are both left to the
 * caller's callbacks.
 */
export function GetStartedSection({ onTour, onWelcome }: { onTour: () => void; onWelcome: () => void }) {
  return (
    <SettingsSection id="sec-tour" tour="settings-tour">
      <SectionHead icon="restart_alt" title="Get Started" subtitle="Open the help map or launch the guided bubble walkthrough." />
      <div className="button-row">
        <button type="button" onClick={onTour}>
          <MaterialIcon name="tour" />
          Start guided walkthrough
        </button>
        <button type="button" onClick={onWelcome}>
          <MaterialIcon name="help" />
          Show help screen on launch
        </button>
      </div>
    </SettingsSection>
  );
}
