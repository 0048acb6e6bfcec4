// The page's clipboard, for the menus' copy commands: a refusal (no focus, no permission) is an
// answer, not an error.

/** Writes the text; false when the page may not. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The clipboard's text; empty when there is none or the page may not read it. */
export async function pasteText(): Promise<string> {
  try {
    return (await navigator.clipboard.readText()) ?? '';
  } catch {
    return '';
  }
}
