// Share cards: one panel of the page copied into a branded frame (node, address, title, time and
// detail chips) and turned into a PNG. In a desktop window the back end draws the frame's
// document off screen and puts the picture on the clipboard; in the browser preview the page
// draws it on a canvas itself and hands it to the share sheet, the clipboard or a download.
import type { ServerRecord } from '../../../contract/index';
import { asText } from '../../../contract/text';
import { api } from '../api';
import { loadImage } from './pageCapture';

export interface ShareDetail {
  label: string;
  value: string;
}

/** What a panel says about itself on its card. */
export interface ShareCardInfo {
  /**
   * `title` is used before `label`. The names and addresses below are only used where the server
   * record gives none.
   */
  title?: string;
  label?: string;
  subtitle?: string;
  nodeName?: string;
  contextName?: string;
  host?: string;
  ip?: string;
}

/**
 * Built once per share, then read by the frame's markup and by every delivery route, so picture,
 * file name and share text agree. The texts are raw; escaping happens when markup is written.
 */
export interface SharePayload {
  title: string;
  subtitle: string;
  nodeName: string;
  host: string;
  /**
   * The card as it was passed, not the resolved values: `title` above may come from its `label` or
   * from the default.
   */
  card: ShareCardInfo;
  details: ShareDetail[];
  capturedAt: Date;
  fileName: string;
  text: string;
}

/**
 * `cancelled` means that a save was answered with `saved: false`. `clipboard` covers a page copy
 * as well as a back-end capture whose answer has no boolean `saved`.
 */
export type ShareMethod = 'clipboard' | 'download' | 'cancelled' | 'native-share';

export interface ShareResult {
  method: ShareMethod;
  fileName: string;
}

type ShareNode = Partial<ServerRecord> & { ip?: unknown; address?: unknown };

/**
 * Canvas pixels per CSS pixel when the page draws the card itself: a frame 760 wide gives a PNG
 * 1520 wide.
 */
export const SHARE_SCALE = 2;
export const SHARE_NATURAL_WIDTH = 760;
/**
 * Lower bound of the window limit, not of the panel, so in a very narrow window the frame may be
 * wider than the window.
 */
export const SHARE_VIEWPORT_FLOOR = 360;
export const SHARE_VIEWPORT_MARGIN = 32;
export const SHARE_FALLBACK_HEIGHT = 420;
/** The application's darkest background: the frame, the canvas fill and the back end's capture window. */
export const SHARE_BACKGROUND = '#02060d';
const XHTML = 'http://www.w3.org/1999/xhtml';

/**
 * Returns the first value that still has text after trimming, so a name made of blanks does not
 * hide the next candidate. Gives an empty string when none has.
 */
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const text = asText(value).trim();
    if (text) return text;
  }
  return '';
};

/** Escapes a text for markup: no markup can come from node names, titles or details. */
export function escapeShareText(value: unknown): string {
  // Numeric references work in both HTML and XML, which matters because the frame is also embedded
  // in an SVG. Both quote characters are covered, so the result can stand inside an attribute too.
  // One pass over the text means the "&" of a new reference is not escaped again.
  return asText(value).replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The detail chips: texts and numbers become "Info" chips, records keep their label; empties go. */
export function normalizeDetails(details: unknown): ShareDetail[] {
  if (!Array.isArray(details)) return [];
  const out: ShareDetail[] = [];
  for (const item of details as unknown[]) {
    // Compared exactly instead of by truthiness, so that the number 0 keeps its chip.
    if (item === undefined || item === null || item === '') continue;
    if (typeof item === 'string' || typeof item === 'number') {
      out.push({ label: 'Info', value: String(item) });
      continue;
    }
    if (typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    // Picks the first key that is present, not the first with text: `{ value: '', text: 'x' }`
    // selects `value`, comes out empty and is dropped below.
    const labelKey = ['label', 'name', 'key'].find((key) => record[key] !== undefined && record[key] !== null);
    const valueKey = ['value', 'text', 'detail'].find((key) => record[key] !== undefined && record[key] !== null);
    const value = valueKey === undefined ? '' : asText(record[valueKey]);
    if (value === '') continue;
    out.push({ label: (labelKey === undefined ? '' : asText(record[labelKey])) || 'Info', value });
  }
  return out;
}

/** A PNG file name: unsafe runs become "_", blanks "-", at most 90 characters before ".png". */
export function sharePngName(value: unknown): string {
  // The steps depend on their order. "web 1/cpu" first becomes "web 1_cpu" and then "web-1_cpu";
  // only plain spaces reach the "-" step, because tabs and line breaks were already replaced by
  // "_".
  const text = asText(value) || 'tarvale-card';
  const cleaned = text
    .replace(/[^A-Za-z0-9_\-. ]+/g, '_')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 90);
  // Needed a second time because a name of blanks passes the first check and is trimmed to
  // nothing.
  const base = cleaned || 'tarvale-card';
  // Tested after the cut, so a long name that lost its extension gets a new one, while "Card.PNG"
  // keeps its spelling.
  return /\.png$/i.test(base) ? base : `${base}.png`;
}

export function buildSharePayload({
  server,
  card = {},
  details,
  fileName,
  now = new Date(),
}: {
  server?: ShareNode | null;
  card?: ShareCardInfo | null;
  details?: unknown;
  fileName?: string;
  now?: Date;
}): SharePayload {
  // The parameter defaults replace only undefined; a null card or server is caught here.
  const info = card ?? {};
  const node = server ?? {};
  const title = firstText(info.title, info.label) || 'Tarvale card';
  const nodeName = firstText(node.name, node.id, info.nodeName, info.contextName);
  const host = firstText(node.host, node.ip, node.address, info.host, info.ip);
  // The panel's own subtitle wins. Without one it is "name - host", then whichever of the two
  // exists, then the fixed text.
  const subtitle = firstText(info.subtitle) || (nodeName && host ? `${nodeName} - ${host}` : nodeName || host || 'Tarvale snapshot');
  const chips: ShareDetail[] = [];
  const role = firstText(node.role);
  if (role) chips.push({ label: 'Role', value: role });
  const tags = Array.isArray(node.tags) ? node.tags.map((tag) => asText(tag)).filter(Boolean) : [];
  if (tags.length) chips.push({ label: 'Tags', value: tags.join(', ') });
  chips.push(...normalizeDetails(details));
  // An empty `fileName` counts as none. Node "web-1" with title "CPU Usage" gives "web-1-CPU
  // Usage", which `sharePngName` turns into "web-1-CPU-Usage.png".
  const named = fileName || `${nodeName || 'tarvale'}-${title}`;
  // The host goes in brackets only beside a name; alone it takes the name's place after "from".
  const text = nodeName || host ? `${title} from ${nodeName || host}${nodeName && host ? ` (${host})` : ''}` : title;
  return { title, subtitle, nodeName, host, card: info, details: chips, capturedAt: now, fileName: sharePngName(named), text };
}

/** The frame's width: the panel's natural width (at least 760), held inside the window less a margin. */
export function shareFrameWidth(panel: { width: number; scrollWidth: number }, innerWidth: number): number {
  // `||` skips a width of 0, as a panel that is not laid out reports, and tries the scroll width
  // before the default.
  const rendered = Math.ceil(panel.width) || Math.ceil(panel.scrollWidth) || SHARE_NATURAL_WIDTH;
  const natural = Math.max(SHARE_NATURAL_WIDTH, rendered);
  // An `innerWidth` of 0 is treated as 760, giving a limit of 728. The limit is applied last, so
  // it overrides the 760 minimum: a 500 px panel in a 700 px window ends at 668.
  const limit = Math.max(SHARE_VIEWPORT_FLOOR, Math.floor((innerWidth || SHARE_NATURAL_WIDTH) - SHARE_VIEWPORT_MARGIN));
  return Math.min(natural, limit);
}

export function formatShareTime(date: Date): string {
  try {
    // The undefined locale means the viewer's own, and the time zone is theirs as well, so the
    // same moment can read differently on two machines.
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
  } catch {
    return date.toISOString();
  }
}

/** The frame's own rules; the page's sheets come before them. */
export const SHARE_FRAME_CSS = `
.tarvale-share-capture-host { position: fixed; left: -10000px; top: 0; z-index: -1; visibility: hidden; pointer-events: none; }
.tarvale-share-frame, .tarvale-share-frame * { box-sizing: border-box; }
.tarvale-share-frame { padding: 22px; color: #c5d4ec; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; background: radial-gradient(120% 80% at 0% 0%, rgba(76, 141, 255, 0.16), transparent 60%), linear-gradient(180deg, #07101d 0%, #02060d 100%), #02060d; }
.tarvale-share-header { display: flex; flex-direction: column; gap: 8px; margin-bottom: 14px; }
.tarvale-share-brand { display: flex; justify-content: space-between; align-items: center; gap: 12px; font-size: 12px; color: #7f8ea8; }
.tarvale-share-brand strong { font-weight: 800; font-size: 14px; letter-spacing: 0.02em; color: #e6eefb; }
.tarvale-share-chips { display: flex; flex-wrap: wrap; gap: 6px; }
.tarvale-share-chip { display: inline-flex; align-items: baseline; gap: 6px; white-space: nowrap; padding: 4px 9px; border-radius: 999px; border: 1px solid #24324a; background: rgba(17, 28, 46, 0.8); font-size: 12px; color: #e6eefb; }
.tarvale-share-chip-label { font-size: 9px; font-variant: small-caps; text-transform: lowercase; letter-spacing: 0.08em; color: #7f8ea8; }
.tarvale-share-title { margin: 0; font-size: 25px; font-weight: 800; line-height: 1.1; color: #f2f6fd; }
.tarvale-share-subtitle { margin: 0; font-size: 13px; color: #7f8ea8; }
.tarvale-share-card > * { width: 100% !important; max-width: none !important; margin: 0 !important; box-shadow: none !important; }
.tarvale-share-meta { margin-top: 14px; }
`;

/**
 * Escapes both parts itself, so callers pass raw text; escaping beforehand would show the
 * references on the card.
 */
function chipMarkup(label: string, value: string): string {
  return `<span class="tarvale-share-chip"><span class="tarvale-share-chip-label">${escapeShareText(label)}</span>${escapeShareText(value)}</span>`;
}

/** The frame's markup around the panel's (already prepared) markup; every payload text escaped. */
export function buildShareFrameMarkup(payload: SharePayload, panelMarkup: string, width: number, css: string): string {
  // A missing name or host leaves an empty string that the filter removes. With neither, the
  // result is empty and the chip row is left out of the header.
  const nodeChips = [payload.nodeName && chipMarkup('Node', payload.nodeName), payload.host && chipMarkup('IP', payload.host)].filter(Boolean).join('');
  const meta = payload.details.length
    ? `<div class="tarvale-share-meta tarvale-share-chips">${payload.details.map((detail) => chipMarkup(detail.label, detail.value)).join('')}</div>`
    : '';
  return (
    `<div class="tarvale-share-frame" xmlns="${XHTML}" style="width:${width}px">` +
    `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>` +
    '<div class="tarvale-share-header">' +
    `<div class="tarvale-share-brand"><strong>Tarvale</strong><span>${escapeShareText(formatShareTime(payload.capturedAt))}</span></div>` +
    (nodeChips ? `<div class="tarvale-share-chips">${nodeChips}</div>` : '') +
    `<h1 class="tarvale-share-title">${escapeShareText(payload.title)}</h1>` +
    `<p class="tarvale-share-subtitle">${escapeShareText(payload.subtitle)}</p>` +
    '</div>' +
    `<div class="tarvale-share-card">${panelMarkup}</div>` +
    meta +
    '</div>'
  );
}

/** The complete page the back end draws: the frame on the dark background at the measured size. */
export function shareDocumentHtml(frameMarkup: string, width: number, height: number, baseHref: string): string {
  // Rounded up because the page hides its overflow: rounding down would cut off the last partial
  // pixel.
  const w = Math.ceil(width);
  const h = Math.ceil(height);
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<base href="${escapeShareText(baseHref)}">` +
    `<style>html,body{margin:0;width:${w}px;min-height:${h}px;background:${SHARE_BACKGROUND};overflow:hidden}</style>` +
    `</head><body>${frameMarkup}</body></html>`
  );
}

// ---------------------------------------------------------------------------------------------
// In the page

/** A brand mark drawn inline in place of an image whose file may not load in the capture. */
export interface ShareLogoMark {
  /** Matched against the image's source, alternative text, title and classes, lower-cased. */
  match: string;
  label: string;
  color: string;
  /**
   * Path data in a 24 by 24 coordinate space, the view box that `inlineShareLogos` gives the drawn
   * mark.
   */
  path: string;
}

/**
 * Module state read by each capture. Until marks are registered the list is empty and the images
 * stay as they are.
 */
let shareLogoMarks: readonly ShareLogoMark[] = [];

/** The marks that replace branded logo images in a capture (the logo widgets register theirs). */
export function setShareLogoMarks(marks: readonly ShareLogoMark[]): void {
  // Replaces the whole list, so a second caller must pass the earlier marks again to keep them.
  shareLogoMarks = marks;
}

/**
 * Gathers the page's rules as text, because the frame is drawn as a document of its own that has
 * none of the page's sheets. Sheet and rule order are kept, as the cascade depends on both.
 */
function collectPageCss(): string {
  const parts: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    // The browser throws when the rules of a sheet from another origin are read; catching per
    // sheet keeps the others.
    try {
      for (const rule of Array.from(sheet.cssRules)) parts.push(rule.cssText);
    } catch {
      // A sheet whose rules cannot be read is left out.
    }
  }
  return parts.join('\n');
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Resolves on failure too, so the caller has to check the picture's size afterwards. An image that
 * already failed counts as `complete`; waiting for its events would hang.
 */
function imageSettled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

/** One picture as a data address: fetched when the server answers an image, else drawn; null on failure. */
async function imageAsDataUrl(source: HTMLImageElement): Promise<string | null> {
  // `currentSrc` is the candidate the browser chose from `srcset`, which can differ from the `src`
  // attribute.
  const address = source.currentSrc || source.getAttribute('src') || '';
  if (!address) return null;
  if (address.startsWith('data:')) return address;
  try {
    const response = await fetch(address);
    // The type check keeps a page or an error text answered with status 200 from being embedded as
    // a picture; such an answer falls through to drawing.
    if (response.ok && (response.headers.get('content-type') ?? '').startsWith('image/')) return await blobToDataUrl(await response.blob());
  } catch {
    // Drawn below instead.
  }
  try {
    await imageSettled(source);
    // The natural size keeps the full resolution even when the page shows the picture smaller. A
    // size of 0 means there is nothing to draw.
    const width = source.naturalWidth || source.width;
    const height = source.naturalHeight || source.height;
    if (!width || !height) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(source, 0, 0, width, height);
    // Throws when the drawn picture came from another origin without permission; the catch turns
    // that into null and the copy keeps its original source.
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

function logoSize(image: HTMLImageElement): number {
  // The first value that is set decides, even when it is no number: "24px" gives 24, but "auto"
  // gives 18 without trying the next one.
  for (const value of [image.getAttribute('width'), image.style.width, image.getAttribute('height'), image.style.height]) {
    if (!value) continue;
    const number = parseInt(value, 10);
    return Number.isFinite(number) ? number : 18;
  }
  return 18;
}

function inlineShareLogos(copy: HTMLElement): void {
  for (const image of Array.from(copy.querySelectorAll('img'))) {
    // Runs after the pictures were inlined, so `src` may hold a data address by now; the
    // alternative text, title and classes still carry the name, and a picture that could not be
    // inlined keeps its old source.
    const haystack = [image.getAttribute('src'), image.getAttribute('alt'), image.getAttribute('title'), image.className].join(' ').toLowerCase();
    const mark = shareLogoMarks.find((candidate) => haystack.includes(candidate.match));
    if (!mark) continue;
    const size = logoSize(image);
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', mark.label);
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    // The size follows the image's own style because the later of two equal declarations wins. The
    // one size serves both sides, so a mark is square.
    svg.setAttribute('style', `${image.getAttribute('style') ?? ''};width:${size}px;height:${size}px;display:inline-block;vertical-align:middle;flex-shrink:0`);
    const title = document.createElementNS('http://www.w3.org/2000/svg', 'title');
    title.textContent = mark.label;
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', mark.path);
    path.setAttribute('fill', mark.color);
    svg.append(title, path);
    image.replaceWith(svg);
  }
}

/** The panel copied for its card: excluded parts gone, pictures inlined, fields as they stand. */
export async function cloneShareSource(element: HTMLElement): Promise<HTMLElement> {
  // A clone carries attributes and child nodes but not what was typed, ticked or chosen since; the
  // fields are therefore paired with their sources here and filled in below.
  const copy = element.cloneNode(true) as HTMLElement;
  // Paired before anything is removed, so an excluded picture cannot shift the pairs.
  const sourceImages = Array.from(element.querySelectorAll('img'));
  const copyImages = Array.from(copy.querySelectorAll('img'));
  const sourceFields = Array.from(element.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select'));
  const copyFields = Array.from(copy.querySelectorAll<HTMLElement>('input, textarea, select'));
  for (const excluded of Array.from(copy.querySelectorAll('[data-share-exclude], .card-share-toast'))) excluded.remove();
  await Promise.all(
    copyImages.map(async (image, index) => {
      const source = sourceImages[index];
      // A picture inside an excluded part has already left the copy and is not fetched. Its slot
      // in the list remains, which keeps the indexes matched.
      if (!source || !copy.contains(image)) return;
      const data = await imageAsDataUrl(source);
      if (!data) return;
      image.setAttribute('src', data);
      // Left in place, `srcset` would be preferred over the inlined `src` and the picture would be
      // loaded again.
      image.removeAttribute('srcset');
      image.removeAttribute('crossorigin');
    }),
  );
  inlineShareLogos(copy);
  copyFields.forEach((field, index) => {
    const source = sourceFields[index];
    if (!source || !copy.contains(field)) return;
    // Serialized markup holds only attributes and text, so the live value has to be written there:
    // as text content for a textarea, as the `value` attribute for the others.
    if (field.tagName === 'TEXTAREA') field.textContent = source.value;
    else field.setAttribute('value', source.value ?? '');
    if ((source as HTMLInputElement).checked) field.setAttribute('checked', '');
    if (field.tagName === 'SELECT') {
      const selected = (source as HTMLSelectElement).selectedIndex;
      // Sets the attribute on the chosen option and clears it from the rest, including one marked
      // as the default in the page's markup.
      Array.from(field.querySelectorAll('option')).forEach((option, i) => option.toggleAttribute('selected', i === selected));
    }
  });
  return copy;
}

function frameElement(markup: string): HTMLElement {
  // Content of a template is inert, so its images do not load and its styles do not apply until
  // the frame is attached. The markup must begin with its root element, since only the first one
  // is returned.
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content.firstElementChild as HTMLElement;
}

async function prepareFrame(element: HTMLElement, payload: SharePayload): Promise<{ frame: HTMLElement; width: number }> {
  // Measured on the live panel, because the copy is not laid out anywhere.
  const rect = element.getBoundingClientRect();
  const width = shareFrameWidth({ width: rect.width, scrollWidth: element.scrollWidth }, window.innerWidth);
  const copy = await cloneShareSource(element);
  // The frame's rules come last so that they win over page rules of equal weight.
  const frame = frameElement(buildShareFrameMarkup(payload, copy.outerHTML, width, `${collectPageCss()}\n${SHARE_FRAME_CSS}`));
  return { frame, width };
}

/** Resolves once the page has laid out and painted what was just added. */
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** Draws the frame on a canvas through a vector image (the browser-preview path). */
export async function renderElementToPngBlob(element: HTMLElement, payload: SharePayload, scale = SHARE_SCALE): Promise<Blob> {
  const { frame, width } = await prepareFrame(element, payload);
  // Attached only to be measured, since a detached element has no height. Nothing is awaited
  // before `remove`, so the browser gets no chance to paint it.
  document.body.append(frame);
  const height = Math.ceil(frame.getBoundingClientRect().height || frame.scrollHeight || element.getBoundingClientRect().height || SHARE_FALLBACK_HEIGHT);
  // An SVG is parsed as XML, so the frame must be well formed; `outerHTML` would leave tags such
  // as `<br>` unclosed and the image would fail to load.
  const markup = new XMLSerializer().serializeToString(frame);
  frame.remove();
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${height * scale}" viewBox="0 0 ${width} ${height}">` +
    `<foreignObject x="0" y="0" width="${width}" height="${height}">${markup}</foreignObject></svg>`;
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml;charset=utf-8' }));
  try {
    const image = await loadImage(url).catch(() => {
      throw new Error('Unable to render the card image.');
    });
    const canvas = document.createElement('canvas');
    canvas.width = width * scale;
    canvas.height = height * scale;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas rendering is not available.');
    // A canvas starts transparent; the fill gives every pixel the frame does not cover the dark
    // background.
    context.fillStyle = SHARE_BACKGROUND;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('Unable to create a PNG image.');
    return blob;
  } finally {
    // Also reached when loading or drawing failed; otherwise the SVG would stay in memory as long
    // as the page.
    URL.revokeObjectURL(url);
  }
}

/**
 * Tries the browser's clipboard, then the back end, and answers false instead of rejecting, so
 * that the caller can go on to a download.
 */
async function copyBlobToClipboard(blob: Blob, fileName: string): Promise<boolean> {
  if (typeof ClipboardItem !== 'undefined' && navigator.clipboard?.write) {
    try {
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      return true;
    } catch {
      // Tried through the back end below.
    }
  }
  try {
    const answer = (await api.shareImageCopy(fileName, new Uint8Array(await blob.arrayBuffer()))) as { copied?: boolean } | null;
    // Only an explicit `copied: true` counts; null or an answer without the field leads to the
    // download.
    return answer?.copied === true;
  } catch {
    return false;
  }
}

async function downloadBlob(blob: Blob, fileName: string): Promise<ShareMethod> {
  // An answer means the back end dealt with the file, and `saved: false` that it was not kept.
  // Without one the page downloads it through a link. A rejection is passed on to the caller.
  const answer = (await api.shareImageSave(fileName, new Uint8Array(await blob.arrayBuffer()))) as { saved?: boolean } | null;
  if (answer) return answer.saved === false ? 'cancelled' : 'download';
  const url = URL.createObjectURL(blob);
  const link = Object.assign(document.createElement('a'), { href: url, download: fileName });
  document.body.append(link);
  link.click();
  link.remove();
  // The download starts after the click has returned, so the address has to outlive it for a
  // moment.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return 'download';
}

/**
 * Builds the payload once and tries the routes in turn: back-end capture outside the browser, then
 * the share sheet, the clipboard and the download with a PNG drawn in the page. The first route
 * that takes the card decides the reported method.
 */
export async function shareCardSection({
  element,
  server,
  card = {},
  details = [],
  fileName,
  scale = SHARE_SCALE,
}: {
  element: HTMLElement | null | undefined;
  server?: ShareNode | null;
  card?: ShareCardInfo;
  details?: unknown;
  fileName?: string;
  scale?: number;
}): Promise<ShareResult> {
  if (!element) throw new Error('No card element was provided for sharing.');
  const payload = buildSharePayload({ server, card, details, fileName });

  if (api.platform !== 'browser') {
    const { frame } = await prepareFrame(element, payload);
    const host = document.createElement('div');
    // The rule that hides this host sits in the frame's own style element, which applies to the
    // page as soon as the frame is attached.
    host.className = 'tarvale-share-capture-host';
    // Keeps this temporary host out of another card's copy, should the shared element contain it.
    host.setAttribute('data-share-exclude', '');
    host.append(frame);
    document.body.append(host);
    let answer: { saved?: boolean } | null;
    try {
      await nextPaint();
      const rect = frame.getBoundingClientRect();
      // Written as "not greater than" so that NaN is refused along with 0.
      if (!(rect.width > 0) || !(rect.height > 0)) throw new Error('Share template did not render.');
      const width = Math.ceil(rect.width);
      const height = Math.ceil(rect.height);
      // Only the frame is written out, so the host's hiding stays behind. The base address lets
      // relative addresses in the copied rules resolve as they do in the page.
      const html = shareDocumentHtml(frame.outerHTML, width, height, document.baseURI || location.href);
      answer = (await api.shareCaptureHtml(payload.fileName, { html, width, height })) as { saved?: boolean } | null;
    } finally {
      host.remove();
    }
    // `saved` false, true or absent maps to cancelled, download or clipboard. A null answer means
    // the back end did not take the card, and the page draws it below.
    if (answer) return { method: answer.saved === false ? 'cancelled' : answer.saved === true ? 'download' : 'clipboard', fileName: payload.fileName };
  }

  const blob = await renderElementToPngBlob(element, payload, scale);
  const file = new File([blob], payload.fileName, { type: 'image/png' });
  if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
    let canShare: boolean;
    try {
      canShare = navigator.canShare({ files: [file] });
    } catch {
      // A browser that throws at the question is treated as unable to share files.
      canShare = false;
    }
    if (canShare) {
      // A rejection, for instance when the user closes the sheet, goes to the caller; the
      // clipboard and the download are not tried after it.
      await navigator.share({ title: payload.title, text: payload.text, files: [file] });
      return { method: 'native-share', fileName: payload.fileName };
    }
  }
  if (await copyBlobToClipboard(blob, payload.fileName)) return { method: 'clipboard', fileName: payload.fileName };
  return { method: await downloadBlob(blob, payload.fileName), fileName: payload.fileName };
}
