// Product pictures of the demo catalogue, drawn here as SVG so the first start needs no internet.
import type { FastifyInstance } from 'fastify';

/**
 * The drawings use fixed coordinates around x = 300, half of this, so another value would move
 * them off centre.
 */
const SIZE = 600;

/**
 * Wraps a drawing in the shared background, glow, ground shadow and drop shadow. The ids of the
 * gradients and the filter start with `id`, so pictures placed inline in one page do not pick up
 * one another's colours, as long as no two share it. `body` goes in as markup, unescaped, and is
 * drawn last, over the background.
 */
function frame(id: string, background: [string, string], body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">
<defs>
<linearGradient id="${id}-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${background[0]}"/><stop offset="1" stop-color="${background[1]}"/></linearGradient>
<radialGradient id="${id}-glow" cx=".5" cy=".45" r=".5"><stop offset="0" stop-color="#fff" stop-opacity=".55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
<filter id="${id}-shadow" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="18" stdDeviation="18" flood-color="#1b1640" flood-opacity=".28"/></filter>
</defs>
<rect width="${SIZE}" height="${SIZE}" fill="url(#${id}-bg)"/>
<circle cx="300" cy="280" r="260" fill="url(#${id}-glow)"/>
<ellipse cx="300" cy="540" rx="170" ry="18" fill="#000" opacity=".12"/>
<g filter="url(#${id}-shadow)">${body}</g>
</svg>
`;
}

interface PhoneLook {
  /**
   * Start and end of a gradient from the top left corner to the bottom right; the end colour also
   * paints the small bar at the right side.
   */
  body: [string, string];
  screen: [string, string];
  /**
   * Width and height are in viewBox units; without them the phone is 230 by 440.
   */
  width?: number;
  height?: number;
}

/**
 * Places the parts of a phone relative to its outer box. The gradient ids end in `-body` and
 * `-screen`, which frame does not use, so both functions can take the same `id`.
 */
function phone(id: string, look: PhoneLook): string {
  const width = look.width ?? 230;
  const height = look.height ?? 440;
  const x = 300 - width / 2;
  // Centred on 290, a little above the middle: the default phone runs from 70 to 510 and stays
  // clear of the ground shadow, which begins at 522.
  const y = 290 - height / 2;
  // Corners grow with the width: 230 gives 36.8, and the screen, set in by 12, takes 26.8. A width
  // under 62.5 would make that second radius negative.
  const radius = width * 0.16;
  return `<defs>
<linearGradient id="${id}-body" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${look.body[0]}"/><stop offset="1" stop-color="${look.body[1]}"/></linearGradient>
<linearGradient id="${id}-screen" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${look.screen[0]}"/><stop offset="1" stop-color="${look.screen[1]}"/></linearGradient>
</defs>
<rect x="${x + width + 2}" y="${y + 90}" width="6" height="60" rx="3" fill="${look.body[1]}"/>
<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${radius}" fill="url(#${id}-body)"/>
<rect x="${x + 12}" y="${y + 12}" width="${width - 24}" height="${height - 24}" rx="${radius - 10}" fill="url(#${id}-screen)"/>
<rect x="${300 - 28}" y="${y + 24}" width="56" height="14" rx="7" fill="#0d0f17"/>
<circle cx="${300 - 40}" cy="${y + 170}" r="${width * 0.28}" fill="#fff" opacity=".16"/>
<circle cx="${300 + 50}" cy="${y + 260}" r="${width * 0.2}" fill="#fff" opacity=".12"/>
<text x="300" y="${y + 110}" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="${width * 0.2}" font-weight="300" fill="#fff">9:41</text>
<rect x="${300 - 40}" y="${y + height - 34}" width="80" height="6" rx="3" fill="#fff" opacity=".7"/>`;
}

/**
 * The crease is 4 units wide from x = 298, so it lies on the middle of the picture, and it is as
 * tall as the screen.
 */
function foldable(id: string): string {
  return `<defs><linearGradient id="${id}-s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9a8b"/><stop offset="1" stop-color="#6a5af9"/></linearGradient></defs>
<rect x="110" y="110" width="380" height="360" rx="34" fill="#2b2f3a"/>
<rect x="122" y="122" width="356" height="336" rx="24" fill="url(#${id}-s)"/>
<rect x="298" y="122" width="4" height="336" fill="#000" opacity=".18"/>
<circle cx="230" cy="250" r="70" fill="#fff" opacity=".16"/>
<circle cx="380" cy="340" r="50" fill="#fff" opacity=".14"/>
<text x="300" y="215" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="56" font-weight="300" fill="#fff">9:41</text>`;
}

function earbuds(): string {
  // A bud is drawn around its own origin, so `flip` = -1 mirrors it in place before it is moved to
  // `cx`. The stem spans 16 to 50 and lands at 236 to 270 for the left bud and 330 to 364 for the
  // right one, both towards the middle.
  const bud = (cx: number, flip: number) => `<g transform="translate(${cx} 280) scale(${flip} 1)">
<ellipse cx="0" cy="0" rx="58" ry="64" fill="#fdfdff"/><ellipse cx="-10" cy="-6" rx="26" ry="30" fill="#d9dcec"/>
<rect x="16" y="20" width="34" height="150" rx="17" fill="#fdfdff"/><circle cx="33" cy="160" r="7" fill="#c7cbe0"/></g>`;
  return `<rect x="170" y="380" width="260" height="110" rx="50" fill="#f4f5fb"/><rect x="240" y="425" width="120" height="8" rx="4" fill="#c7cbe0"/>${bud(220, 1)}${bud(380, -1)}`;
}

/**
 * The cord starts at y = 390, the lower edge of the body (160 + 230), so the two have to move
 * together.
 */
function charger(): string {
  return `<rect x="190" y="160" width="220" height="230" rx="40" fill="#fbfbfd"/>
<rect x="236" y="100" width="26" height="70" rx="8" fill="#c9ccd8"/><rect x="338" y="100" width="26" height="70" rx="8" fill="#c9ccd8"/>
<text x="300" y="300" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="64" font-weight="700" fill="#5b4bdb">65W</text>
<path d="M300 390 C300 470 420 450 430 520" stroke="#fbfbfd" stroke-width="22" fill="none" stroke-linecap="round"/>`;
}

/**
 * The outer box matches a default phone: x = 185, y = 70, 230 by 440.
 */
function phoneCase(): string {
  return `<rect x="185" y="70" width="230" height="440" rx="44" fill="#1f2a44"/>
<rect x="205" y="90" width="100" height="120" rx="28" fill="#111828"/>
<circle cx="238" cy="124" r="20" fill="#2c3a5e"/><circle cx="272" cy="176" r="20" fill="#2c3a5e"/>
<path d="M185 330 h230" stroke="#34446b" stroke-width="10"/><path d="M185 360 h230" stroke="#34446b" stroke-width="10"/>
<text x="300" y="450" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="30" font-weight="700" fill="#5d6f9b" letter-spacing="6">ARMOR</text>`;
}

/**
 * The ring's circumference is 2π × 70, about 440, so a dash of 330 fills three quarters, and the
 * gap of 440 is long enough that no second dash begins. The turn by -90 degrees puts the start at
 * the top.
 */
function watch(): string {
  return `<rect x="240" y="40" width="120" height="520" rx="40" fill="#ff7a59"/>
<rect x="190" y="170" width="220" height="250" rx="60" fill="#22252f"/>
<rect x="206" y="186" width="188" height="218" rx="48" fill="#0d0f17"/>
<circle cx="300" cy="295" r="70" fill="none" stroke="#3be0a0" stroke-width="14" stroke-dasharray="330 440" stroke-linecap="round" transform="rotate(-90 300 295)"/>
<text x="300" y="310" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="44" font-weight="600" fill="#fff">72</text>
<rect x="410" y="250" width="14" height="50" rx="7" fill="#3a3e4b"/>`;
}

/**
 * Four lights stand 42 apart, at 224, 266, 308 and 350; `i < 3` lights the first three and leaves
 * the last one dim.
 */
function powerBank(): string {
  return `<rect x="170" y="110" width="260" height="380" rx="46" fill="#2e3447"/>
<rect x="190" y="130" width="220" height="340" rx="32" fill="#3b4360"/>
${[0, 1, 2, 3].map((i) => `<rect x="${224 + i * 42}" y="420" width="28" height="12" rx="6" fill="${i < 3 ? '#3be0a0' : '#586187'}"/>`).join('')}
<path d="M312 200 L262 300 h44 l-18 90 60-120 h-46 z" fill="#ffd35a"/>`;
}

/**
 * The plugs come after the cord and cover its round ends at (150, 170) and (430, 470).
 */
function cable(): string {
  return `<path d="M150 170 C 480 120, 120 330, 450 300 S 200 470, 430 470" stroke="#ff5f8f" stroke-width="26" fill="none" stroke-linecap="round"/>
<rect x="110" y="140" width="60" height="60" rx="14" fill="#e9eaf2"/><rect x="120" y="120" width="40" height="26" rx="8" fill="#b9bccc"/>
<rect x="420" y="440" width="60" height="60" rx="14" fill="#e9eaf2"/><rect x="430" y="494" width="40" height="26" rx="8" fill="#b9bccc"/>`;
}

/**
 * Mirrored about x = 300: a shape at x with width w has its twin at 600 - x - w, as 130 and 370
 * for the cups.
 */
function headphones(): string {
  return `<path d="M170 330 C170 140 430 140 430 330" stroke="#1f2230" stroke-width="34" fill="none" stroke-linecap="round"/>
<rect x="130" y="300" width="100" height="170" rx="46" fill="#1f2230"/><rect x="370" y="300" width="100" height="170" rx="46" fill="#1f2230"/>
<rect x="150" y="322" width="60" height="126" rx="30" fill="#5b4bdb"/><rect x="390" y="322" width="60" height="126" rx="30" fill="#5b4bdb"/>`;
}

/** File name (without `.svg`) to picture. */
const SEED_IMAGES: Readonly<Record<string, string>> = {
  'aurora-x1': frame(
    'a',
    ['#ece9ff', '#cfc7ff'],
    phone('a', { body: ['#8f7dff', '#4b3bc7'], screen: ['#a18cff', '#ff8fb1'] }),
  ),
  'nimbus-5g': frame(
    'n',
    ['#e3f2ff', '#bcdcff'],
    phone('n', { body: ['#5aa9ff', '#1f5fd1'], screen: ['#4facfe', '#00f2fe'] }),
  ),
  'pixelite-mini': frame(
    'p',
    ['#e6fff3', '#bff2d9'],
    phone('p', { body: ['#35c98b', '#16885a'], screen: ['#43e97b', '#38f9d7'], width: 190, height: 360 }),
  ),
  'volta-pro-max': frame(
    'v',
    ['#fff1e6', '#ffd6b8'],
    phone('v', { body: ['#ff9a5a', '#d2561b'], screen: ['#f6d365', '#fda085'], width: 250, height: 470 }),
  ),
  'folio-fold': frame('f', ['#f3f0ff', '#dcd4ff'], foldable('f')),
  'echo-buds': frame('e', ['#eef0ff', '#d5d9f5'], earbuds()),
  'swift-charger': frame('c', ['#f0edff', '#d9d2ff'], charger()),
  'armor-case': frame('k', ['#e8eefc', '#c8d4f2'], phoneCase()),
  'pulse-watch': frame('w', ['#fff0eb', '#ffd3c4'], watch()),
  'volt-power-bank': frame('b', ['#eafff6', '#c5f1de'], powerBank()),
  'braided-cable': frame('l', ['#fff0f5', '#ffd1e1'], cable()),
  'studio-headphones': frame('h', ['#eeecff', '#d3cffa'], headphones()),
};

/** Serves the pictures at `/seed-images/<name>.svg`; they never change, so browsers may keep them. */
export function registerSeedImages(app: FastifyInstance): void {
  app.get('/seed-images/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    // Cuts off the four characters of `.svg`: `aurora-x1.svg` looks up `aurora-x1`, and a name
    // without that ending finds nothing.
    const svg = file.endsWith('.svg') ? SEED_IMAGES[file.slice(0, -4)] : undefined;
    // The table is a plain object, so `constructor.svg` would find an inherited function; hasOwn
    // turns such names into a 404.
    if (svg === undefined || !Object.hasOwn(SEED_IMAGES, file.slice(0, -4)))
      return reply.code(404).send({ error: 'Not Found' });
    // 86400 seconds is a day, so a picture changed under the same name may show its old form that
    // long. The content policy counts when the picture is opened as a page of its own: it then
    // runs no scripts and loads nothing.
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });
}
