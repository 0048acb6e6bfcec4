// How a page learns that the shell served it, so a back end stands behind it: the shell marks
// every HTML page it serves, before any of the page's own code runs. A page served any other way
// (a static server, a file) carries no mark and runs as the browser preview.

/** Name of the meta element that marks a page the shell served. */
export const SHELL_PAGE_META = 'tarvale-shell';

const MARK = `<meta name="${SHELL_PAGE_META}" content="1">`;

/** The page's HTML with the mark (and `extra` after it) first in its head (or in front, without a head). */
export function markShellPage(html: string, extra = ''): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return `${MARK}${extra}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${MARK}${extra}${html.slice(at)}`;
}

/** Whether the shell served this page, so a back end stands behind it. */
export function isShellPage(page: { querySelector(selector: string): unknown }): boolean {
  return page.querySelector(`meta[name="${SHELL_PAGE_META}"]`) !== null;
}
