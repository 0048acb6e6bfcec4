// No page draws a modal panel of its own: a modal's backdrop, Escape and naming live in DialogFrame.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from components/shared, so file names come out relative to the renderer's source
 * folder, as in components/shared/DialogFrame.tsx.
 */
const src = join(import.meta.dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Tests are left out because they may quote the very attributes searched for below; plain .ts
    // files are not read either.
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [path] : [];
  });
}

const files = sources(src).map((path) => ({ name: relative(src, path), text: readFileSync(path, 'utf8') }));

describe('modal panels', () => {
  it('are drawn by DialogFrame alone; the connection card covers the whole window and is no dialog', () => {
    // A plain text search, so even a mention of the attribute in a source comment counts.
    const modal = files.filter((file) => file.text.includes('aria-modal')).map((file) => file.name);
    expect(modal.sort()).toEqual(['components/shared/ConnectionOverlay.tsx', 'components/shared/DialogFrame.tsx']);
  });

  it('leave role="dialog" outside the frame to popovers, which neither dim the page nor hold Escape alone', () => {
    const popovers = files.filter((file) => file.name !== 'components/shared/DialogFrame.tsx' && /role="dialog"/.test(file.text));
    // Without a match the loop below would check nothing and still pass.
    expect(popovers.length).toBeGreaterThan(0);
    for (const file of popovers) expect(file.text, file.name).not.toMatch(/backdrop|aria-modal/);
  });
});
