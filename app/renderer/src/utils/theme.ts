// Appearance: the colour themes, the stored light/dark choice and its resolution against the
// system's preference, and how a window follows a choice made in another. Storage and the system
// query may be unavailable; both then fall back.
import { readStorage } from './storage';

export type ThemeMode = 'system' | 'light' | 'dark';
export type Theme = 'light' | 'dark';

export interface ColorTheme {
  id: string;
  name: string;
  description: string;
  accent: string;
  darkSurface: string;
  lightSurface: string;
}

export const COLOR_THEMES: readonly ColorTheme[] = [
  { id: 'tarvale', name: 'Tarvale Blue', description: 'The original steel and electric blue control surface.', accent: '#4c8dff', darkSurface: '#02060d', lightSurface: '#f3f6fb' },
  { id: 'harbor', name: 'Harbor Cyan', description: 'Cool cyan accents over deep technical slate.', accent: '#20c7d9', darkSurface: '#03090c', lightSurface: '#f1f8fa' },
  { id: 'aurora', name: 'Aurora Green', description: 'Fresh green signals with a calm operator feel.', accent: '#55e08b', darkSurface: '#030a07', lightSurface: '#f2f9f4' },
  { id: 'ember', name: 'Ember Gold', description: 'Warm gold emphasis on a neutral command deck.', accent: '#f5b84b', darkSurface: '#0a0804', lightSurface: '#fbf7ef' },
  { id: 'violet', name: 'Violet Graphite', description: 'Soft violet focus with graphite depth.', accent: '#a78bfa', darkSurface: '#07060c', lightSurface: '#f6f4fb' },
  { id: 'lagoon', name: 'Lagoon Teal', description: 'Balanced teal with calm glassy contrast.', accent: '#0d9488', darkSurface: '#020a09', lightSurface: '#f0f8f7' },
  { id: 'rose', name: 'Rose Quartz', description: 'Soft rose energy with polished neutral depth.', accent: '#e11d48', darkSurface: '#0b0507', lightSurface: '#fbf3f5' },
  { id: 'iris', name: 'Iris Indigo', description: 'Clean indigo focus with gentle luminous edges.', accent: '#6366f1', darkSurface: '#05060d', lightSurface: '#f3f4fc' },
  { id: 'orchid', name: 'Orchid Plum', description: 'Refined magenta-purple accent with soft depth.', accent: '#c026d3', darkSurface: '#0a040b', lightSurface: '#faf2fb' },
  { id: 'juniper', name: 'Juniper Pine', description: 'Grounded emerald with a quiet forest tone.', accent: '#059669', darkSurface: '#020906', lightSurface: '#f0f8f4' },
];

export const DEFAULT_COLOR_THEME = 'tarvale';

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'system' || value === 'light' || value === 'dark';
}

export function isColorTheme(value: unknown): value is string {
  return COLOR_THEMES.some((theme) => theme.id === value);
}

export function systemPrefersLight(): boolean {
  try {
    return Boolean(globalThis.matchMedia?.('(prefers-color-scheme: light)').matches);
  } catch {
    return false;
  }
}

export function systemTheme(): Theme {
  return systemPrefersLight() ? 'light' : 'dark';
}

export function resolveTheme(mode: ThemeMode, system: Theme): Theme {
  return mode === 'system' ? system : mode;
}

/** The store's reading: a valid stored mode, else the older light/dark setting, else system. */
export function storedThemeMode(): ThemeMode {
  const mode = readStorage('ui:themeMode');
  if (isThemeMode(mode)) return mode;
  const legacy = readStorage('ui:theme');
  return legacy === 'light' || legacy === 'dark' ? legacy : 'system';
}

/** The window entry's reading: the first stored value, then validated. */
export function entryThemeMode(): ThemeMode {
  const mode = readStorage('ui:themeMode') ?? readStorage('ui:theme') ?? 'system';
  return isThemeMode(mode) ? mode : 'system';
}

export function storedColorTheme(): string {
  const value = readStorage('ui:colorTheme');
  return isColorTheme(value) ? value : DEFAULT_COLOR_THEME;
}

/** Mirrors the appearance onto the page body. */
export function applyThemeMarks(body: HTMLElement, marks: { theme: Theme; themeMode?: string; colorTheme?: string }): void {
  body.classList.toggle('light', marks.theme === 'light');
  body.dataset.theme = marks.theme;
  body.dataset.themeMode = marks.themeMode || 'system';
  body.dataset.colorTheme = marks.colorTheme || DEFAULT_COLOR_THEME;
}

export interface StoredAppearance {
  themeMode: ThemeMode;
  colorTheme: string;
}

const APPEARANCE_KEYS: ReadonlySet<string> = new Set(['ui:themeMode', 'ui:theme', 'ui:colorTheme']);

type EventScope = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * Calls `onChange` with the stored appearance each time another window of the application stores a
 * new one: the windows share their local storage, and the browser tells every window but the writer.
 * Answers the unsubscribe function.
 */
export function onStoredAppearanceChange(onChange: (appearance: StoredAppearance) => void, scope: EventScope = window): () => void {
  const listener = (event: StorageEvent) => {
    // A null key is the whole storage cleared.
    if (event.key !== null && !APPEARANCE_KEYS.has(event.key)) return;
    onChange({ themeMode: storedThemeMode(), colorTheme: storedColorTheme() });
  };
  scope.addEventListener('storage', listener);
  return () => scope.removeEventListener('storage', listener);
}

/**
 * Keeps the marks of a window without the page store (a tool window) on the stored appearance as other
 * windows change it, and on the system's scheme while the mode is "system". Answers the stop function.
 */
export function followAppearance(body: HTMLElement, scope: EventScope & Partial<Pick<Window, 'matchMedia'>> = window): () => void {
  let appearance: StoredAppearance = { themeMode: entryThemeMode(), colorTheme: storedColorTheme() };
  const apply = () => applyThemeMarks(body, { theme: resolveTheme(appearance.themeMode, systemTheme()), ...appearance });
  const offStorage = onStoredAppearanceChange((next) => {
    appearance = next;
    apply();
  }, scope);
  let query: MediaQueryList | null = null;
  try {
    query = scope.matchMedia?.('(prefers-color-scheme: light)') ?? null;
  } catch {
    query = null;
  }
  query?.addEventListener('change', apply);
  return () => {
    offStorage();
    query?.removeEventListener('change', apply);
  };
}
