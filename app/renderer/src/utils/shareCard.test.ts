/*
 * Checks the parts of a share card that need no page: width, payload, detail chips, file name and
 * the two markup builders. Most tests feed plain values and compare the result; the markup tests
 * first build a payload and then search the written string, so they also cover the way from
 * payload to escaped text. Cloning, drawing and delivery are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { buildShareFrameMarkup, buildSharePayload, normalizeDetails, shareDocumentHtml, shareFrameWidth, sharePngName } from './shareCard';

/**
 * A fixed capture time keeps these payloads independent of the clock.
 */
const at = new Date('2026-03-04T10:20:00Z');

describe('shareFrameWidth', () => {
  // The window limit is its width less 32, but at least 360: 700 gives 668, while 300 gives 268
  // and is raised to 360. In a 1400 px window the limit is 1368, so the panel decides, rounded up
  // from 1100.2 to 1101.
  it.each([
    ['a 500 px panel in a 1400 px window is shared 760 px wide', 500, 1400, 760],
    ['a 500 px panel in a 700 px window is shared 668 px wide', 500, 700, 668],
    ['a 500 px panel in a 300 px window is shared 360 px wide', 500, 300, 360],
    ['a 1100.2 px panel in a 1400 px window is shared 1101 px wide', 1100.2, 1400, 1101],
    ['a panel not laid out is shared 760 px wide', 0, 1400, 760],
  ])('%s', (_name, width, inner, expected) => {
    // With `scrollWidth` at 0 the rendered width alone decides, and a width of 0 falls through to
    // 760.
    expect(shareFrameWidth({ width, scrollWidth: 0 }, inner)).toBe(expected);
  });
});

describe('buildSharePayload', () => {
  it('without a node or names gives a plain snapshot', () => {
    const payload = buildSharePayload({ card: { title: 'Fleet health' }, now: at });
    expect(payload).toMatchObject({ title: 'Fleet health', subtitle: 'Tarvale snapshot', nodeName: '', host: '', fileName: 'tarvale-Fleet-health.png', text: 'Fleet health', details: [] });
  });

  it('names the node and its address in the subtitle and the text', () => {
    const payload = buildSharePayload({ server: { id: 'w1', name: 'web-1', host: '10.0.0.5' }, card: { title: 'CPU Usage' }, now: at });
    expect(payload).toMatchObject({ subtitle: 'web-1 - 10.0.0.5', text: 'CPU Usage from web-1 (10.0.0.5)', fileName: 'web-1-CPU-Usage.png' });
    expect(buildSharePayload({ card: { label: 'Disk', subtitle: 'Root', host: '10.0.0.9' } })).toMatchObject({ title: 'Disk', subtitle: 'Root', text: 'Disk from 10.0.0.9' });
  });

  it('leads the details with the role and the tags the node has', () => {
    expect(buildSharePayload({ server: { id: 'a', role: 'app', tags: [] }, details: [{ label: 'Usage', value: '5%' }] }).details).toEqual([
      { label: 'Role', value: 'app' },
      { label: 'Usage', value: '5%' },
    ]);
    expect(buildSharePayload({ server: { id: 'a', tags: ['prod', 'eu'] } }).details).toEqual([{ label: 'Tags', value: 'prod, eu' }]);
  });
});

describe('normalizeDetails', () => {
  it('keeps texts, numbers and records with a value, zero included', () => {
    // Four of the nine items go: undefined, the empty text, `B` without a value key, and `C` with
    // an empty one.
    expect(normalizeDetails([undefined, '', 'x', 5, { name: 'A', text: 0 }, { label: 'B' }, { key: 'C', detail: '' }, { value: 'v' }])).toEqual([
      { label: 'Info', value: 'x' },
      { label: 'Info', value: '5' },
      { label: 'A', value: '0' },
      { label: 'Info', value: 'v' },
    ]);
    expect(normalizeDetails('not a list')).toEqual([]);
  });
});

describe('sharePngName', () => {
  // The slash becomes "_" before the blank becomes "-", and a run of three slashes gives a single
  // "_".
  it.each([
    ['web 1/cpu', 'web-1_cpu.png'],
    ['Card.PNG', 'Card.PNG'],
    ['', 'tarvale-card.png'],
    ['///', '_.png'],
    ['x'.repeat(120), `${'x'.repeat(90)}.png`],
  ])('%j gives %j', (name, expected) => {
    expect(sharePngName(name)).toBe(expected);
  });
});

describe('the frame and its document', () => {
  it('writes every payload text as text, never as markup', () => {
    const payload = buildSharePayload({ server: { id: 'x', name: '<b>evil</b> & "co"', host: "h'1" }, card: { title: '<img src=x>' }, details: ['<i>'] });
    const markup = buildShareFrameMarkup(payload, '<section>panel</section>', 760, 'p{content:"</style><b>"}');
    // The page's rules cannot close their style element early either.
    expect(markup.match(/<\/style>/g)).toHaveLength(1);
    // Looks only behind the style element, since the rules passed in contain a `<b>` of their own.
    expect(markup.split('</style>')[1]).not.toMatch(/<b>|<img|<i>/);
    expect(markup).toContain('&#60;b&#62;evil&#60;/b&#62; &#38; &#34;co&#34;');
    expect(markup).toContain('<section>panel</section>');
    expect(markup).toContain('style="width:760px"');
  });

  it('leaves out the node bar without a node and the meta row without details', () => {
    // The rules are left empty on purpose: the frame's own CSS names these classes and would make
    // both checks fail.
    const markup = buildShareFrameMarkup(buildSharePayload({ card: { title: 'T' } }), '', 760, '');
    expect(markup).not.toContain('tarvale-share-meta');
    expect(markup).not.toContain('tarvale-share-chip');
  });

  it('sizes the document and resolves it against the page', () => {
    // Both sizes round up, 760.4 to 761 and 419.2 to 420, and the quotes in the address must not
    // end the `href` attribute.
    const html = shareDocumentHtml('<div>f</div>', 760.4, 419.2, 'http://127.0.0.1:9/?a="b"');
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain('<base href="http://127.0.0.1:9/?a=&#34;b&#34;">');
    expect(html).toContain('width:761px;min-height:420px;background:#02060d');
    expect(html).toContain('<body><div>f</div></body>');
  });
});
