// The terminal widget's settings and write size, in a module that imports nothing, so the
// throughput bench can hand xterm.js alone exactly what the window hands it.

export const TERMINAL_FONT = 'JetBrains Mono, SF Mono, Menlo, Consolas, monospace';
export const TERMINAL_COLORS = { background: '#02060d', foreground: '#f7fbff' } as const;

/** The most output one write hands the widget: it parses a write whole before it draws again. */
export const WRITE_BATCH_BYTES = 1 << 20;

/** The widget settings of the terminal window's panes (font size 13) and the detail view's tabs (12). */
export function terminalOptions(fontSize: 12 | 13) {
  return {
    cursorBlink: true,
    fontFamily: TERMINAL_FONT,
    fontSize,
    theme: { ...TERMINAL_COLORS, cursor: TERMINAL_COLORS.foreground, selectionBackground: 'rgba(76, 141, 255, 0.35)' },
    scrollback: 10_000,
    allowProposedApi: true,
  };
}
