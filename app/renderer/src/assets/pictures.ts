// Our own drawings of the page's pictures, as SVG text keyed by the file each becomes under the
// page's asset folder. The page build renders the ".png" ones to images; ".svg" files ship as drawn.
// Icons share one 64-unit grid: a tinted tile with a white line glyph, or a bare coloured mark for
// the service logos. Nothing here runs in the page.

/** Pixel size of a rendered icon: sharp at the largest size shown (38 px) on a 3x screen. */
export const ICON_PIXELS = 128;
/**
 * Size of the wordmark picture, used in two places: lockup takes it as the SVG's canvas and
 * renderWidth takes its width as the rendered width, so one drawing unit becomes one pixel. The
 * coordinates inside lockup are fixed numbers that do not follow it, so changing the size here
 * crops the drawing or leaves empty space around it instead of scaling it.
 */
export const LOCKUP_PIXELS = { width: 680, height: 256 };

/**
 * Start and end colour of a gradient, in that order. The pair is readonly because TONE is declared
 * `as const`, and its readonly pairs could not be assigned to a mutable tuple.
 */
type Stops = readonly [string, string];

/**
 * Two decimals keep the path text short, and on a 64-unit grid the loss is far below a pixel:
 * 26.4511 becomes 26.45 and 18.6037 becomes 18.6. It has to stay above G, because G calls gearPath
 * while the module loads and reading a `const` before its declaration throws.
 */
const round = (value: number) => Math.round(value * 100) / 100;

/**
 * The body goes in exactly as given, so it must be complete, well-formed SVG markup with any
 * gradients it refers to included. Leaving out the size gives the 64-unit square that the icons
 * are drawn on; the wordmark is the caller that passes its own.
 */
function svg(body: string, width = 64, height = 64): string {
  // The same numbers set both the viewBox and the outer size, so nothing is scaled until a
  // renderer asks for another width. The xmlns attribute is needed because each text becomes a
  // file of its own, and outside an HTML page a root without that namespace is not read as SVG.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}</svg>`;
}

/**
 * Only defines the paint: the caller puts the result inside `<defs>` and fills a shape with
 * `url(#id)` using the same id. An id has to be unique within one SVG document. Tiles can all use
 * "face" because each is a separate document; several of them inlined into one page would share
 * the first definition.
 */
function gradient(id: string, [from, to]: Stops): string {
  // The corner values 0 and 1 are fractions of the filled shape's own box, the SVG default for
  // gradients, so the colours run from its top left to its bottom right whatever its size.
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A rounded tile in a diagonal gradient with a soft top sheen, and a white line glyph on it. */
function tile(stops: Stops, glyph: string, ink = '#ffffff'): string {
  // Later shapes cover earlier ones, so the order is face, sheen, rim, glyph. The sheen fades from
  // 28% white at the top to nothing at half height. The rim is inset by half its 1.5 stroke (3.75
  // = 3 + 0.75, radius 14.25 = 15 - 0.75), which puts its outer edge exactly on the tile's edge.
  // The glyph group hands down no fill, the ink and round line ends; a shape inside can override
  // these with its own attributes, as the cloud account icons do with stroke.
  return svg(
    `<defs>${gradient('face', stops)}<linearGradient id="sheen" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/><stop offset="0.5" stop-color="#ffffff" stop-opacity="0"/></linearGradient></defs>` +
      `<rect x="3" y="3" width="58" height="58" rx="15" fill="url(#face)"/>` +
      `<rect x="3" y="3" width="58" height="58" rx="15" fill="url(#sheen)"/>` +
      `<rect x="3.75" y="3.75" width="56.5" height="56.5" rx="14.25" fill="none" stroke="#ffffff" stroke-opacity="0.22" stroke-width="1.5"/>` +
      `<g fill="none" stroke="${ink}" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
  );
}

/** Filled shapes inside a glyph (dots, solid parts) use the glyph's ink. */
const solid = (shape: string, ink = '#ffffff') => `<g fill="${ink}" stroke="none">${shape}</g>`;
/**
 * Carries no paint of its own. Directly inside a glyph it would inherit the line style and come
 * out as a ring, so it is passed through solid, which fills it and removes the stroke. Several
 * dots can be joined as text and share one solid group, as in the server glyph.
 */
const dot = (cx: number, cy: number, r = 2.6) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;

/**
 * Outline of a gear as path data, built from five corners per tooth, so 8 teeth give 40 points.
 * `outer` is the radius of the tooth tips and `inner` that of the valleys between them. `teeth`
 * must be at least 1: with 0 the loop adds nothing and the result is "MZ", a path without
 * coordinates. The hole in the middle is a separate circle that the caller adds.
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const points: string[] = [];
  // Angle given to one tooth together with its valley, in radians; 8 teeth make it 45 degrees.
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i += 1) {
    // Centre angle of this tooth. Angle 0 points right, so taking off a quarter turn puts the
    // first tooth at the top. Since y grows downwards in SVG, rising angles run clockwise.
    const a = i * step - Math.PI / 2;
    // Fractions of a step around the tooth's centre. With 8 teeth the tip spans 6.3 degrees to
    // either side and the base 9.9, which makes the flanks slope. The first corner, at -22.5
    // degrees, is the middle of the valley before the tooth, so each valley is drawn as two short
    // lines that bend with the inner circle. No closing corner at +22.5 is listed, because the
    // next tooth starts there.
    const corners = [
      [a - step * 0.5, inner],
      [a - step * 0.22, inner],
      [a - step * 0.14, outer],
      [a + step * 0.14, outer],
      [a + step * 0.22, inner],
    ] as const;
    // Turns angle and radius into a point around the centre. For the settings gear (centre 32,
    // inner radius 14.5, 8 teeth) the first corner lies at -112.5 degrees and becomes "26.45
    // 18.6".
    for (const [angle, radius] of corners) points.push(`${round(cx + Math.cos(angle) * radius)} ${round(cy + Math.sin(angle) * radius)}`);
  }
  // Z draws the last edge, from the final tooth's base back to the first valley middle, so that
  // point is not repeated in the list.
  return `M${points.join(' L')}Z`;
}

// Line glyphs on the 64-unit grid, kept inside 12..52 so they sit clear of the tile's edge.
const G = {
  server: `<rect x="15" y="15" width="34" height="14" rx="3.5"/><rect x="15" y="35" width="34" height="14" rx="3.5"/><path d="M30 22H42M30 42H42"/>${solid(dot(22, 22) + dot(22, 42))}`,
  chip: `<rect x="20" y="20" width="24" height="24" rx="4"/><rect x="27" y="27" width="10" height="10" rx="1.5"/><path d="M27 14V20M37 14V20M27 44V50M37 44V50M14 27H20M14 37H20M44 27H50M44 37H50"/>`,
  memory: `<rect x="12" y="21" width="40" height="18" rx="3"/><path d="M19 27V33M26 27V33M33 27V33M40 27V33M46 27V33M17 39V45M24 39V45M31 39V45M38 39V45M45 39V45"/>`,
  gear: `<path d="${gearPath(32, 32, 19, 14.5, 8)}"/><circle cx="32" cy="32" r="5.5"/>`,
  clock: `<circle cx="32" cy="33" r="17"/><path d="M32 24V33L39 37"/>`,
  alarm: `<circle cx="32" cy="34" r="15"/><path d="M32 27V34L37 37M15 20L21 14M49 20L43 14"/>`,
  folder: `<path d="M13 22A3 3 0 0 1 16 19H26L30 23H48A3 3 0 0 1 51 26V45A3 3 0 0 1 48 48H16A3 3 0 0 1 13 45Z"/><path d="M13 29H51"/>`,
  document: `<path d="M19 13H37L46 22V49A2 2 0 0 1 44 51H19A2 2 0 0 1 17 49V15A2 2 0 0 1 19 13Z"/><path d="M36 13V23H46M24 31H39M24 38H39M24 45H33"/>`,
  lines: `<path d="M15 20H49M15 28H43M15 36H49M15 44H37"/>`,
  layers: `<path d="M32 13L51 22L32 31L13 22Z"/><path d="M13 32L32 41L51 32"/><path d="M13 42L32 51L51 42"/>`,
  terminal: `<rect x="11" y="15" width="42" height="34" rx="5"/><path d="M19 27L25 32L19 37M29 38H41"/>`,
  pulse: `<path d="M11 33H21L26 21L34 45L39 29L43 33H53"/>`,
  drive: `<rect x="12" y="20" width="40" height="24" rx="5"/><path d="M12 34H52M19 40H30"/>${solid(dot(44, 40, 2.4))}`,
  storage: `<ellipse cx="32" cy="19" rx="16" ry="6"/><path d="M16 19V45C16 48.3 23.2 51 32 51S48 48.3 48 45V19M16 32C16 35.3 23.2 38 32 38S48 35.3 48 32"/>`,
  collapse: `<path d="M30 20L18 32L30 44M45 20L33 32L45 44"/>`,
  sparkle: `<path d="M30 12C31.5 22 34 25 44 27C34 29 31.5 32 30 42C28.5 32 26 29 16 27C26 25 28.5 22 30 12Z"/><path d="M45 38C45.7 42.5 46.5 43.3 51 44C46.5 44.7 45.7 45.5 45 50C44.3 45.5 43.5 44.7 39 44C43.5 43.3 44.3 42.5 45 38Z"/>`,
  branch: `<circle cx="21" cy="17" r="4.5"/><circle cx="21" cy="47" r="4.5"/><circle cx="43" cy="24" r="4.5"/><path d="M21 21.5V42.5M43 28.5C43 37 21 33 21 42"/>`,
  rocket: `<path d="M32 12C40 18 43 27 41 38H23C21 27 24 18 32 12Z"/><path d="M23 31L16 39V45L23 41M41 31L48 39V45L41 41M28 44L32 52L36 44"/>${solid(dot(32, 26, 3.4))}`,
  question: `<circle cx="32" cy="32" r="19"/><path d="M25.5 26A6.5 6.5 0 1 1 34.6 32C33 32.9 32 34.1 32 36.2V37.5"/>${solid(dot(32, 44.5, 2.8))}`,
  dashboard: `<rect x="13" y="13" width="16" height="20" rx="3.5"/><rect x="35" y="13" width="16" height="12" rx="3.5"/><rect x="13" y="39" width="16" height="12" rx="3.5"/><rect x="35" y="31" width="16" height="20" rx="3.5"/>`,
  bell: `<path d="M20 42V30A12 12 0 0 1 44 30V42L48 46H16Z"/><path d="M28 50A4.5 4.5 0 0 0 36 50"/>`,
  cloud: `<path d="M22 46A10 10 0 0 1 20.5 26.1A13 13 0 0 1 45 24.5A10.8 10.8 0 0 1 44 46Z"/>`,
  globe: `<circle cx="32" cy="32" r="19"/><ellipse cx="32" cy="32" rx="8" ry="19"/><path d="M13 32H51M16 22H48M16 42H48"/>`,
  link: `<path d="M28 36L36 28"/><path d="M25 31L20 36A7 7 0 0 0 30 46L35 41"/><path d="M39 33L44 28A7 7 0 0 0 34 18L29 23"/>`,
  warning: `<path d="M32 13L52 48H12Z"/><path d="M32 26V36"/>${solid(dot(32, 42.5, 2.7))}`,
  target: `<circle cx="32" cy="32" r="19"/><circle cx="32" cy="32" r="11"/>${solid(dot(32, 32, 4))}`,
  shield: `<path d="M32 12L48 18.5V31C48 41 41 48 32 52C23 48 16 41 16 31V18.5Z"/><path d="M24.5 32L30 37.5L40 27"/>`,
  gauge: `<path d="M15 42A17 17 0 1 1 49 42"/><path d="M32 40L42 28"/>${solid(dot(32, 40, 3.5))}<path d="M20 48H44"/>`,
  bars: `<path d="M14 50H50"/><rect x="17" y="33" width="7" height="12" rx="1.5"/><rect x="28.5" y="21" width="7" height="24" rx="1.5"/><rect x="40" y="27" width="7" height="18" rx="1.5"/>`,
  exclaim: `<circle cx="32" cy="32" r="19"/><path d="M32 22V35"/>${solid(dot(32, 42, 2.8))}`,
  refresh: `<path d="M46 25A15 15 0 1 0 47 36"/><path d="M47 14V25H36"/>`,
  upload: `<path d="M32 38V14M23 23L32 14L41 23M15 36V46A3 3 0 0 0 18 49H46A3 3 0 0 0 49 46V36"/>`,
  cross: `<circle cx="32" cy="32" r="19"/><path d="M25 25L39 39M39 25L25 39"/>`,
  check: `<circle cx="32" cy="32" r="19"/><path d="M24 32.5L30 38.5L41 26.5"/>`,
  grid: `<rect x="14" y="14" width="15" height="15" rx="3.5"/><rect x="35" y="14" width="15" height="15" rx="3.5"/><rect x="14" y="35" width="15" height="15" rx="3.5"/><rect x="35" y="35" width="15" height="15" rx="3.5"/>`,
  plug: `<path d="M25 13V22M39 13V22M19 22H45V31A13 13 0 0 1 19 31Z"/><path d="M32 44V52"/>`,
  key: `<circle cx="22" cy="32" r="8"/><path d="M30 32H51M44 32V40M50 32V38"/>`,
  balloon: `<path d="M32 12C42 12 48 19 48 27C48 35 40 41 35 44H29C24 41 16 35 16 27C16 19 22 12 32 12Z"/><path d="M32 12C27 18 27 36 30 44M32 12C37 18 37 36 34 44"/><rect x="27" y="47" width="10" height="6" rx="1.5"/>`,
  nodes: `<path d="M32 12L50 32L32 52L14 32Z"/><path d="M23 32H41M32 23V41"/>`,
  letterR: `<path d="M22 50V14H34A10 10 0 0 1 34 34H22M32 34L44 50"/>`,
  triangle: solid(`<path d="M32 15L51 48H13Z"/>`),
  cloudPage: `<path d="M21 43A9 9 0 0 1 19.5 25.2A12 12 0 0 1 42 23.7A9.8 9.8 0 0 1 42.5 43"/><path d="M28 34H38V50H28Z"/><path d="M31 40H35M31 45H35"/>`,
  dnsTree: `<path d="M23 40A9 9 0 0 1 21.5 22.2A12 12 0 0 1 44 20.7A9.6 9.6 0 0 1 43 40Z"/><path d="M32 40V46M20 46H44M20 46V50M32 46V50M44 46V50"/>`,
  containers: `<path d="M32 12L48 21V39L32 48L16 39V21Z"/><path d="M16 21L32 30L48 21M32 30V48"/>`,
  boxes: `<rect x="13" y="32" width="17" height="17" rx="3"/><rect x="34" y="32" width="17" height="17" rx="3"/><rect x="23.5" y="13" width="17" height="17" rx="3"/>`,
  linkOff: `<path d="M25 31L20 36A7 7 0 0 0 30 46L35 41M39 33L44 28A7 7 0 0 0 34 18L29 23M15 15L49 49"/>`,
  cloudOff: `<path d="M22 46A10 10 0 0 1 20.5 26.1A13 13 0 0 1 45 24.5A10.8 10.8 0 0 1 44 46Z"/><path d="M14 14L50 50"/>`,
  onlinePulse: `<circle cx="32" cy="32" r="19"/><path d="M18 33H25L29 24L35 41L39 33H46"/>`,
  braces: `<path d="M24 14C18 14 19 20 19 25S15 32 15 32S19 34 19 39S18 50 24 50M40 14C46 14 45 20 45 25S49 32 49 32S45 34 45 39S46 50 40 50"/><path d="M27 27L37 37M37 27L27 37"/>`,
  whale: `<path d="M10 34H47C49 30 52 28.5 55 29.5C54 33 52 34.5 49 34.5C47 43 39 49 28 49C18 49 11 43 10 34Z"/>${solid(`<rect x="16" y="26" width="6" height="5" rx="1"/><rect x="23.5" y="26" width="6" height="5" rx="1"/><rect x="31" y="26" width="6" height="5" rx="1"/><rect x="23.5" y="19" width="6" height="5" rx="1"/><rect x="31" y="19" width="6" height="5" rx="1"/><rect x="31" y="12" width="6" height="5" rx="1"/>`)}`,
};

// Tile colours: the theme's accent family for navigation, a tone per meaning elsewhere.
const TONE = {
  accent: ['#5b9bff', '#2f5fd6'],
  sky: ['#4fc3f7', '#1f7fd1'],
  ok: ['#4fdc9b', '#1e9e66'],
  warn: ['#ffcb6b', '#e08a1e'],
  bad: ['#ff7b86', '#d63849'],
  purple: ['#b79cff', '#6d4fd8'],
  teal: ['#3fd6c8', '#0f8a80'],
  slate: ['#8ea2c2', '#4a5a78'],
  indigo: ['#8b93ff', '#4b50d6'],
  docker: ['#4aa8ff', '#1d63c9'],
  orange: ['#ffa05c', '#e2571e'],
  night: ['#3a4660', '#151b28'],
} as const satisfies Record<string, Stops>;

/** A bare brand-coloured mark for the service logos, drawn to read as the service it names. */
const MARKS = {
  docker: svg(
    `<path d="M4 34H49C51 29.5 54.5 27.5 59 28.6C58 33 55.5 35.2 51.5 35.2C49.5 45.5 40 53 27 53C14.5 53 5.5 45.5 4 34Z" fill="#1d8cf0"/>` +
      `<g fill="#1d8cf0"><rect x="11" y="25" width="7.5" height="6.5" rx="1"/><rect x="20" y="25" width="7.5" height="6.5" rx="1"/><rect x="29" y="25" width="7.5" height="6.5" rx="1"/><rect x="38" y="25" width="7.5" height="6.5" rx="1"/><rect x="20" y="16.5" width="7.5" height="6.5" rx="1"/><rect x="29" y="16.5" width="7.5" height="6.5" rx="1"/><rect x="29" y="8" width="7.5" height="6.5" rx="1"/></g>` +
      `<circle cx="16" cy="41" r="2.2" fill="#ffffff"/>`,
  ),
  mariadb: svg(
    // A sea lion sitting up, muzzle raised, fore-flipper planted.
    `<path d="M10 54C12 44 19 37 27 32C31 29.5 33 25 33 20C33 14 37 10 42.5 10.5C46.5 11 49 13.5 52.5 14.5C55 15.2 57 16 56 17.5C55 19 51.5 18.5 48.5 19C47 25 47.5 31 50.5 37C52.5 41 55 45 58 48.5C59 50 58.3 51.5 56 51.3C52 51 49.5 48.5 47 46C46 50 44 52.5 41 54Z" fill="#b8754d"/>` +
      `<circle cx="44.5" cy="15.3" r="1.7" fill="#ffffff"/><path d="M22 54C25 50 29 48 33 48" fill="none" stroke="#7a4a2e" stroke-width="2.4" stroke-linecap="round"/>`,
  ),
  mongodb: svg(
    `<path d="M32 5C42.5 17 47.5 28.5 43 41C40.5 47.5 36 50.5 34 55.5L33.4 60H30.6L30 55.5C28 50.5 23.5 47.5 21 41C16.5 28.5 21.5 17 32 5Z" fill="#3f9d47"/>` +
      `<path d="M32 10V58" stroke="#cfe9c9" stroke-width="2.2" stroke-linecap="round"/>`,
  ),
  nginx: svg(
    `<path d="M32 5L55.4 18.5V45.5L32 59L8.6 45.5V18.5Z" fill="#1f9a53"/>` +
      `<path d="M23 44V20L41 44V20" fill="none" stroke="#ffffff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  postgres: svg(
    // An elephant's head in profile, facing left: domed crown, a large ear, the trunk curling up at its tip.
    `<path d="M22 16C28 8 44 7 50 15C54 21 53 31 48 37C44 42 37 44 31 42C29 41.5 27.5 40 27 38C26.5 45 25 51 21.5 55C19 57.5 14.5 57 13.5 53.5C13 51.5 14.5 50 16.5 50.8C18.5 51.5 19.8 49.5 20.2 46C21 39 20 33 19.3 28C18.8 23.5 19.5 19.5 22 16Z" fill="#3b6fa8"/>` +
      `<path d="M37 17C47 11 59 17 58 30C57 41 48 46 41 42C44 35 43 24 37 17Z" fill="#2b5482"/>` +
      `<circle cx="29" cy="22" r="2.2" fill="#ffffff"/><path d="M28.5 37.5C31 40 34.5 40.2 37 38.3" fill="none" stroke="#ffffff" stroke-width="2.6" stroke-linecap="round"/>`,
  ),
};

// The product mark, as on the page's favicon: a T on a blue tile with a green status dot.
const MARK_SHAPES =
  `<defs>${gradient('mark', ['#5b9bff', '#2f66e0'])}</defs>` +
  `<rect x="2" y="2" width="60" height="60" rx="14" fill="url(#mark)"/>` +
  `<rect x="13" y="14" width="38" height="10" rx="3" fill="#fff"/><rect x="27" y="14" width="10" height="36" rx="3" fill="#fff"/>` +
  `<circle cx="48" cy="47" r="8" fill="#3ecf8e" stroke="#2f66e0" stroke-width="3"/>`;

// The word TARVALE in strokes, one 50-unit cell per letter, so no font is needed to draw it.
const LETTERS: Record<string, string> = {
  T: 'M2 0H48M25 0V72',
  A: 'M2 72L25 0L48 72M10 48H40',
  R: 'M4 72V0H27A18 18 0 0 1 27 36H4M25 36L46 72',
  V: 'M2 0L25 72L48 0',
  L: 'M4 0V72H44',
  E: 'M46 0H4V72H46M4 36H38',
};

/**
 * The theme changes the ink of the letters and nothing else; the mark and the blue bar are the
 * same in both pictures. Each letter is looked up in LETTERS, so a changed word needs an entry for
 * every new letter: one that is absent would put the text "undefined" into its path.
 */
function lockup(theme: 'light' | 'dark'): string {
  // The theme names the page the picture is shown on, not the ink, so "light" takes the dark
  // colour.
  const ink = theme === 'light' ? '#18212f' : '#e6eefb';
  // The mark fills the left square, so a frame as wide as it is high shows the mark alone.
  const word = [...'TARVALE'].map((letter, i) => `<path transform="translate(${272 + i * 58} 0)" d="${LETTERS[letter]}"/>`).join('');
  // The mark's 64 units scaled by 3.375 are 216 pixels; with a margin of 20 on both sides that
  // fills the 256 pixel square. Letters start at 272 and advance by 58, a 50-unit cell plus a gap
  // of 8, so the seventh begins at 620. Its strokes reach 46 units further plus half the line
  // width, to 672, which stays inside the 680 canvas. An eighth letter would not fit without a
  // wider one.
  return svg(
    `<g transform="translate(20 20) scale(3.375)">${MARK_SHAPES}</g>` +
      `<g transform="translate(0 92)" fill="none" stroke="${ink}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">${word}</g>` +
      `<rect x="272" y="194" width="96" height="8" rx="4" fill="#4c8dff"/>`,
    LOCKUP_PIXELS.width,
    LOCKUP_PIXELS.height,
  );
}

/**
 * Keyed by node role; buildPictures makes the key the file name, so renaming a role here renames
 * its picture. The main node is the plain server glyph with a gold star painted over its upper
 * right corner, and "other" is the same server without the star. The worker's gear uses smaller
 * radii than G.gear (17 and 13 against 19 and 14.5).
 */
const NODE_ICONS: Record<string, string> = {
  main: tile(TONE.accent, `${G.server}${solid('<path d="M40 6.5L43 12.5L49.5 13.3L44.8 17.8L46 24.3L40 21.1L34 24.3L35.2 17.8L30.5 13.3L37 12.5Z" fill="#ffd66b"/>', '#ffd66b')}`),
  app: tile(TONE.indigo, `<rect x="13" y="15" width="38" height="34" rx="5"/><path d="M13 24H51"/>${solid(dot(19, 19.5, 1.8) + dot(25, 19.5, 1.8))}<path d="M21 32H33M21 40H43"/>`),
  lb: tile(TONE.teal, `<circle cx="16" cy="32" r="4.5"/><circle cx="48" cy="17" r="4.5"/><circle cx="48" cy="32" r="4.5"/><circle cx="48" cy="47" r="4.5"/><path d="M20.5 32H43.5M20 30L43.5 18.5M20 34L43.5 45.5"/>`),
  hub: tile(TONE.purple, `<circle cx="32" cy="32" r="6.5"/><circle cx="16" cy="17" r="4"/><circle cx="48" cy="17" r="4"/><circle cx="16" cy="47" r="4"/><circle cx="48" cy="47" r="4"/><path d="M19 20L27.5 27.5M45 20L36.5 27.5M19 44L27.5 36.5M45 44L36.5 36.5"/>`),
  worker: tile(TONE.orange, `<path d="${gearPath(32, 32, 17, 13, 8)}"/><circle cx="32" cy="32" r="5"/>`),
  cache: tile(TONE.bad, `<path d="M35 11L19 35H31L28 53L45 28H33Z"/>`),
  other: tile(TONE.slate, G.server),
};

/**
 * Each key is the file name without folder and extension, "-v2" endings included, and the record's
 * type accepts any string, so the compiler does not catch a misspelt one. Glyphs and tones are
 * shared freely: "stat-memory" and "panel-memory" are the same drawing under two names. The cloud
 * account tiles bring their own gradient. On the near-white "cloud-account-gcp" tile every shape
 * also sets its own stroke, since the default white ink would hardly show there.
 */
const UI_ICONS: Record<string, string> = {
  'panel-containers': tile(TONE.docker, G.containers),
  'panel-memory': tile(TONE.purple, G.memory),
  'stat-cpu': tile(TONE.accent, G.chip),
  'stat-disconnected': tile(TONE.slate, G.linkOff),
  'stat-memory': tile(TONE.purple, G.memory),
  'stat-nodes': tile(TONE.accent, G.server),
  'stat-online': tile(TONE.ok, G.onlinePulse),
  'stat-services': tile(TONE.teal, G.boxes),
  'stat-unreachable': tile(TONE.bad, G.cloudOff),
  'tool-activity': tile(TONE.bad, G.pulse),
  'tool-cron': tile(TONE.purple, G.clock),
  'tool-disk': tile(TONE.sky, G.drive),
  'tool-files': tile(TONE.warn, G.folder),
  'tool-logs': tile(TONE.slate, G.document),
  'tool-stacks': tile(TONE.docker, G.layers),
  'tool-system': tile(TONE.ok, G.gear),
  'tool-terminal': tile(TONE.night, G.terminal),
  'nav-collapse-v2': tile(TONE.slate, G.collapse),
  'nav-ai-console': tile(TONE.purple, G.sparkle),
  'nav-git-deploy': tile(TONE.orange, G.branch),
  'nav-help-v2': tile(TONE.teal, G.question),
  'nav-logs-v2': tile(TONE.slate, G.lines),
  'nav-nodes-v2': tile(TONE.accent, G.server),
  'nav-overview-v2': tile(TONE.indigo, G.dashboard),
  'nav-alerts': tile(TONE.bad, G.bell),
  'nav-platforms': tile(TONE.sky, G.cloud),
  'nav-public-ip-v2': tile(TONE.ok, G.globe),
  'nav-settings-v2': tile(TONE.slate, G.gear),
  'nav-urls-v2': tile(TONE.teal, G.link),
  'overview-attention-load': tile(TONE.warn, G.warning),
  'overview-endpoint-coverage': tile(TONE.teal, G.target),
  'overview-fleet-health': tile(TONE.ok, G.shield),
  'overview-peak-pressure': tile(TONE.bad, G.gauge),
  'platform-analytics': tile(TONE.indigo, G.bars),
  'platform-attention': tile(TONE.warn, G.exclaim),
  'platform-building': tile(TONE.sky, G.refresh),
  'platform-cloudflare-dns': tile(TONE.orange, G.dnsTree),
  'platform-cloudflare-pages': tile(TONE.orange, G.cloudPage),
  'platform-deployments': tile(TONE.accent, G.upload),
  'platform-domains': tile(TONE.teal, G.globe),
  'platform-failed': tile(TONE.bad, G.cross),
  'platform-fly': tile(TONE.purple, G.balloon),
  'platform-netlify': tile(TONE.teal, G.nodes),
  'platform-projects': tile(TONE.indigo, G.grid),
  'platform-provider': tile(TONE.slate, G.plug),
  'platform-ready': tile(TONE.ok, G.check),
  'platform-render': tile(TONE.night, G.letterR),
  'platform-token': tile(TONE.warn, G.key),
  'platform-vercel': tile(TONE.night, G.triangle),
  'cloud-account-aws': tile(['#2b3a55', '#121a2a'], `<g transform="translate(0 -5)">${G.cloud}</g><path d="M17 47C26 51.5 38 51.5 47 47M43 44.5L47.5 47L44 50.5" stroke="#ff9f1c"/>`),
  'cloud-account-azure': tile(['#3aa0ff', '#0b5fc4'], `${solid('<path d="M28 13H37L22 51H11Z"/><path d="M38 25L53 51H24L39 44L33 34Z" fill-opacity="0.82"/>')}`),
  'cloud-account-gcp': tile(
    ['#ffffff', '#e8edf5'],
    `<path d="M32 13L48.5 22.5" stroke="#ea4335"/><path d="M48.5 22.5V41.5" stroke="#4285f4"/><path d="M48.5 41.5L32 51" stroke="#34a853"/><path d="M32 51L15.5 41.5" stroke="#34a853"/><path d="M15.5 41.5V22.5" stroke="#fbbc05"/><path d="M15.5 22.5L32 13" stroke="#ea4335"/><circle cx="32" cy="32" r="7" stroke="#4285f4"/>`,
  ),
  'action-activity': tile(TONE.bad, G.pulse),
  'action-cron': tile(TONE.purple, G.alarm),
  'action-disk': tile(TONE.sky, G.storage),
  'action-docker': tile(TONE.docker, G.whale),
  'action-env': tile(TONE.sky, G.braces),
  'action-files': tile(TONE.warn, G.folder),
  'action-system': tile(TONE.ok, G.gear),
  'action-terminal': tile(TONE.accent, G.terminal),
};

/**
 * Merges the separate drawing tables into one flat map. It runs once, while the module loads, so
 * the tables it reads have to be declared above the PICTURES line that calls it.
 */
function buildPictures(): Readonly<Record<string, string>> {
  // The two wordmarks sit at the top of the asset folder. Their shared "tarvale-lockup-" prefix is
  // what renderWidth tests for, so a new name has to keep it or the picture is rendered at icon
  // width.
  const pictures: Record<string, string> = {
    'tarvale-lockup-light.png': lockup('light'),
    'tarvale-lockup-dark.png': lockup('dark'),
  };
  // The folder prefix keeps the groups apart, so equal names in two tables could not overwrite
  // each other: "docker" becomes "logos/docker.png".
  for (const [name, drawing] of Object.entries(MARKS)) pictures[`logos/${name}.png`] = drawing;
  // The role "main" becomes "node-icons/main.png".
  for (const [role, drawing] of Object.entries(NODE_ICONS)) pictures[`node-icons/${role}.png`] = drawing;
  for (const [stem, drawing] of Object.entries(UI_ICONS)) {
    // One stem takes the ".svg" ending and so skips rendering; the rest become ".png", as in
    // "ui-icons/stat-cpu.png". The test compares the stem's text, so renaming that key in UI_ICONS
    // without changing it here would turn its file into a ".png".
    pictures[`ui-icons/${stem}${stem === 'platform-cloudflare-dns' ? '.svg' : '.png'}`] = drawing;
  }
  // The values are strings, so this shallow freeze covers the whole map. Importers share this one
  // object, and in module code an attempt to write to it throws.
  return Object.freeze(pictures);
}

/** File path under the asset folder -> the SVG text it is drawn from. */
export const PICTURES = buildPictures();

/** The pixel width a picture is rendered at. */
export function renderWidth(file: string): number {
  // Decided by the name alone, without a look into PICTURES: "tarvale-lockup-dark.png" gives 680
  // and "logos/docker.png" gives 128, as does a path that no picture has. Only the width is
  // returned; the height follows from the drawing's proportions, 256 for a wordmark and 128 for
  // the square icons.
  return file.startsWith('tarvale-lockup-') ? LOCKUP_PIXELS.width : ICON_PIXELS;
}
