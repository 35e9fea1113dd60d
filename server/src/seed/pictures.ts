/*
 * Draws the demo pictures on request, so no image files need to be kept. pictureUrl builds the
 * address that the seeded rows store, and the route set up by registerPictures takes that address
 * apart again, finds the drawing function by kind and passes it the number. The number only
 * chooses a colour from HUES; the shapes of a kind stay the same. Both ends must agree on the
 * address form, because addresses already stored in a database are not rewritten.
 */
import type { FastifyInstance } from 'fastify';
import { ownEntry } from '../ops/kit.ts';

// The demo catalogue's pictures, drawn here as SVG: /files/seed/<kind>/<n>.svg

const HUES = [350, 210, 35, 160, 270, 190, 20, 120, 300, 230];

/**
 * Numbers past the list start over: 13 % 10 is 3, which gives 160. For whole numbers from 0 up the
 * index is always in the list; the fallback covers a negative one, as -1 % 10 stays -1.
 */
function hue(n: number): number {
  return HUES[n % HUES.length] ?? 210;
}

function frame(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}</svg>`;
}

function phone(n: number): string {
  const h = hue(n);
  return frame(
    400,
    400,
    `<rect width="400" height="400" fill="hsl(${h},40%,96%)"/>
<rect x="130" y="40" width="140" height="300" rx="24" fill="hsl(${h},30%,25%)"/>
<rect x="140" y="60" width="120" height="250" rx="10" fill="hsl(${h},70%,62%)"/>
<circle cx="200" cy="50" r="4" fill="#111"/>
<rect x="175" y="322" width="50" height="6" rx="3" fill="#ddd"/>
<ellipse cx="200" cy="370" rx="90" ry="10" fill="hsl(${h},20%,85%)"/>`,
  );
}

/**
 * The shift by 3 starts banners at another colour than phones: banner 0 takes hue 160 and runs to
 * 190. The second stop can pass 360, as 350 + 30 = 380 does for banner 7, which is fine because
 * hue angles wrap round to 20.
 */
function banner(n: number): string {
  const h = hue(n + 3);
  return frame(
    750,
    320,
    `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="hsl(${h},80%,55%)"/><stop offset="1" stop-color="hsl(${h + 30},80%,45%)"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/>
<circle cx="620" cy="160" r="120" fill="rgba(255,255,255,.15)"/>
<rect x="560" y="70" width="110" height="190" rx="18" fill="rgba(255,255,255,.85)"/>
<rect x="60" y="110" width="360" height="34" rx="8" fill="rgba(255,255,255,.9)"/>
<rect x="60" y="165" width="250" height="22" rx="6" fill="rgba(255,255,255,.6)"/>`,
  );
}

function icon(n: number): string {
  const h = hue(n);
  return frame(
    120,
    120,
    `<circle cx="60" cy="60" r="56" fill="hsl(${h},80%,94%)"/>
<rect x="40" y="26" width="40" height="68" rx="8" fill="hsl(${h},70%,50%)"/>
<rect x="45" y="34" width="30" height="50" rx="3" fill="#fff"/>`,
  );
}

function detail(n: number): string {
  const h = hue(n);
  return frame(
    750,
    560,
    `<rect width="750" height="560" fill="hsl(${h},35%,95%)"/>
<rect x="80" y="60" width="220" height="440" rx="30" fill="hsl(${h},30%,25%)"/>
<rect x="95" y="85" width="190" height="390" rx="12" fill="hsl(${h},70%,60%)"/>
<rect x="360" y="150" width="300" height="30" rx="8" fill="hsl(${h},30%,40%)"/>
<rect x="360" y="210" width="240" height="18" rx="6" fill="hsl(${h},20%,70%)"/>
<rect x="360" y="250" width="270" height="18" rx="6" fill="hsl(${h},20%,70%)"/>
<rect x="360" y="290" width="200" height="18" rx="6" fill="hsl(${h},20%,70%)"/>`,
  );
}

function logo(n: number): string {
  const h = hue(n + 5);
  return frame(
    120,
    120,
    `<rect width="120" height="120" rx="20" fill="hsl(${h},60%,50%)"/>
<path d="M30 75h40l10-25h12" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="40" cy="88" r="7" fill="#fff"/><circle cx="75" cy="88" r="7" fill="#fff"/>`,
  );
}

/**
 * The keys are the kinds that appear in addresses. A new drawing needs its entry here, or its
 * address is answered with 404.
 */
const DRAW: Record<string, (n: number) => string> = { phone, banner, icon, detail, logo };

export function registerPictures(app: FastifyInstance): void {
  app.get<{ Params: { kind: string; file: string } }>('/files/seed/:kind/:file', (request, reply) => {
    const draw = ownEntry(DRAW, request.params.kind);
    // Takes one to four digits before .svg, so 7.svg gives 7, while 12345.svg and a.svg get 404.
    // The drawing function receives a number, never text from the request.
    const match = /^(\d{1,4})\.svg$/.exec(request.params.file);
    if (!draw || !match) return reply.code(404).send();
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(draw(Number(match[1])));
  });
}

export function pictureUrl(kind: keyof typeof DRAW, n: number): string {
  return `/files/seed/${kind}/${n}.svg`;
}
