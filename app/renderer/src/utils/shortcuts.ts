// Keyboard shortcuts as this platform presses and writes them. A shortcut is an accelerator text
// ("CmdOrCtrl+S", "Shift+Cmd+Up", "F2"): CmdOrCtrl is Command on macOS and Control elsewhere, Cmd
// is always the Command (Meta) key. Every window labels and matches its keys through these, so no
// window shows macOS symbols on Linux or Windows.

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const KEY_NAMES: Record<string, string> = { plus: '+', space: ' ', esc: 'escape', return: 'enter' };

/** "CmdOrCtrl+Plus" and "Ctrl++" both name the plus key: the accelerator's held keys and its key. */
function splitAccelerator(accelerator: string, plus: string): { held: string[]; key: string } {
  const parts = accelerator.split('+');
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') parts.splice(-2, 2, plus);
  const key = parts.pop() ?? '';
  return { held: parts, key };
}

/** Whether the key press is the accelerator on `platform` ("darwin", "linux", "win32"): the same modifiers held, no others. */
export function acceleratorMatches(accelerator: string, press: KeyPress, platform: string): boolean {
  const { held, key: keyToken } = splitAccelerator(accelerator, '+');
  if (!keyToken) return false;
  const mac = platform === 'darwin';
  const wanted = { ctrl: false, meta: false, alt: false, shift: false };
  for (const raw of held) {
    const token = raw.toLowerCase();
    if (token === 'cmdorctrl' || token === 'commandorcontrol') wanted[mac ? 'meta' : 'ctrl'] = true;
    else if (token === 'cmd' || token === 'command' || token === 'super' || token === 'meta') wanted.meta = true;
    else if (token === 'ctrl' || token === 'control') wanted.ctrl = true;
    else if (token === 'alt' || token === 'option') wanted.alt = true;
    else if (token === 'shift') wanted.shift = true;
    else return false;
  }
  if (press.ctrlKey !== wanted.ctrl || press.metaKey !== wanted.meta || press.altKey !== wanted.alt || press.shiftKey !== wanted.shift) {
    return false;
  }
  const key = KEY_NAMES[keyToken.toLowerCase()] ?? keyToken.toLowerCase();
  if (press.key.toLowerCase() === key) return true;
  // With Alt or Shift held the key text changes; the physical key still tells letters and digits.
  if (/^[a-z]$/.test(key)) return press.code === `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return press.code === `Digit${key}`;
  return false;
}

const MAC_ORDER = ['Cmd', 'Ctrl', 'Option', 'Shift'];
const OTHER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'];

/** An accelerator as this platform writes it: Cmd on macOS, Ctrl elsewhere, modifiers in the usual order. */
export function formatAccelerator(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  const { held: parts, key } = splitAccelerator(accelerator, 'Plus');
  const held = new Set(
    parts.map((raw) => {
      const name = raw.toLowerCase();
      if (name === 'cmdorctrl' || name === 'commandorcontrol') return mac ? 'Cmd' : 'Ctrl';
      if (name === 'cmd' || name === 'command' || name === 'meta' || name === 'super') return mac ? 'Cmd' : 'Meta';
      if (name === 'ctrl' || name === 'control') return 'Ctrl';
      if (name === 'alt' || name === 'option') return mac ? 'Option' : 'Alt';
      if (name === 'shift') return 'Shift';
      return raw;
    }),
  );
  const order = mac ? MAC_ORDER : OTHER_ORDER;
  const modifiers = [...order.filter((name) => held.has(name)), ...[...held].filter((name) => !order.includes(name))];
  const keyText = key.toLowerCase() === 'plus' ? '+' : key.length === 1 ? key.toUpperCase() : key;
  return [...modifiers, keyText].join('+');
}

/** A control's tooltip with its shortcut: "Save (Ctrl+S)", "Save (Cmd+S)" on macOS. */
export function withShortcut(label: string, accelerator: string, platform: string): string {
  return `${label} (${formatAccelerator(accelerator, platform)})`;
}
