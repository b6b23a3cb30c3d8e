import sharp from 'sharp';
import type { LogoFormat } from '../media/store';

// The demo's pictures, drawn from SVG: photos 640×480 in a colour of their own with their number
// in large seven-segment digits (no font needed), so paging through them is visible by eye; and
// the partners' logos in three sizes, one wider than the app shows. Made once per process: the
// seed runs in many tests.

export interface DemoPhoto {
  full: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

export interface DemoLogo {
  nombre: string;
  url: string;
  format: LogoFormat;
  width: number;
  height: number;
  data: Buffer;
}

export interface DemoPictures {
  /** Numbers 1 to PHOTO_COUNT, at index number - 1. */
  photos: DemoPhoto[];
  logos: DemoLogo[];
}

export const PUBLISHED_PHOTOS = 40;
export const PENDING_PHOTOS = 3;
const PHOTO_COUNT = PUBLISHED_PHOTOS + PENDING_PHOTOS;

const W = 640;
const H = 480;

// Segments a to g, clockwise from the top, g in the middle.
const SEGMENTS: Record<string, string> = {
  0: 'abcdef', 1: 'bc', 2: 'abdeg', 3: 'abcdg', 4: 'bcfg', 5: 'acdfg', 6: 'acdefg', 7: 'abc', 8: 'abcdefg', 9: 'abcdfg',
};

function digit(d: string, x: number, y: number): string {
  const w = 150;
  const h = 260;
  const t = 34;
  const mid = h / 2;
  const bar = (rx: number, ry: number, rw: number, rh: number) =>
    `<rect x="${x + rx}" y="${y + ry}" width="${rw}" height="${rh}" rx="10"/>`;
  const parts: Record<string, string> = {
    a: bar(t, 0, w - 2 * t, t), b: bar(w - t, t, t, mid - t), c: bar(w - t, mid, t, mid - t), d: bar(t, h - t, w - 2 * t, t),
    e: bar(0, mid, t, mid - t), f: bar(0, t, t, mid - t), g: bar(t, mid - t / 2, w - 2 * t, t),
  };
  return [...SEGMENTS[d]].map((s) => parts[s]).join('');
}

function photoSvg(n: number, size: { width: number; height: number }): string {
  const text = String(n);
  const gap = 40;
  const x0 = (W - (text.length * 150 + (text.length - 1) * gap)) / 2;
  // Pending ones are grey, so they are told apart at a glance.
  const fill = n > PUBLISHED_PHOTOS ? 'hsl(0,0%,55%)' : `hsl(${(n * 47) % 360},60%,45%)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" viewBox="0 0 ${W} ${H}">`
    + `<rect width="${W}" height="${H}" fill="${fill}"/>`
    + `<g fill="#fff">${[...text].map((d, i) => digit(d, x0 + i * (150 + gap), 110)).join('')}</g></svg>`;
}

const LOGOS: (Omit<DemoLogo, 'data'> & { body: string })[] = [
  {
    nombre: 'Kirolak Denda', url: 'https://kirolak.example', format: 'png', width: 320, height: 160,
    body: '<rect width="320" height="160" rx="24" fill="#1d4ed8"/><circle cx="80" cy="80" r="48" fill="#fff"/>'
      + '<path d="M80 32v96M32 80h96" stroke="#1d4ed8" stroke-width="8"/><rect x="150" y="56" width="140" height="18" rx="9" fill="#fff"/>'
      + '<rect x="150" y="90" width="100" height="14" rx="7" fill="#93c5fd"/>',
  },
  {
    nombre: 'Itsaso Surf Eskola', url: 'https://itsaso-surf.example', format: 'jpeg', width: 240, height: 240,
    body: '<rect width="240" height="240" fill="#0f766e"/><circle cx="170" cy="70" r="34" fill="#fde047"/>'
      + '<path d="M0 160q30-30 60 0t60 0 60 0 60 0v80H0z" fill="#5eead4"/><path d="M0 190q30-30 60 0t60 0 60 0 60 0v50H0z" fill="#fff"/>',
  },
  {
    nombre: 'Gipuzkoa Bizikletak', url: 'https://bizikletak.example', format: 'png', width: 900, height: 300,
    body: '<rect width="900" height="300" fill="#ea580c"/><g fill="none" stroke="#fff" stroke-width="16">'
      + '<circle cx="190" cy="190" r="80"/><circle cx="450" cy="190" r="80"/><path d="M190 190l90-110h120l50 110M280 80l50 110h120"/></g>'
      + '<rect x="580" y="110" width="260" height="30" rx="15" fill="#fff"/><rect x="580" y="165" width="180" height="22" rx="11" fill="#fed7aa"/>',
  },
];

async function draw(): Promise<DemoPictures> {
  const numbers = Array.from({ length: PHOTO_COUNT }, (_, i) => i + 1);
  const [photos, logos] = await Promise.all([
    Promise.all(numbers.map(async (n): Promise<DemoPhoto> => {
      const [full, thumb] = await Promise.all([
        sharp(Buffer.from(photoSvg(n, { width: W, height: H }))).jpeg({ quality: 80 }).toBuffer(),
        sharp(Buffer.from(photoSvg(n, { width: 400, height: 300 }))).jpeg({ quality: 80 }).toBuffer(),
      ]);
      return { full, thumb, width: W, height: H };
    })),
    Promise.all(LOGOS.map(async ({ body, ...logo }): Promise<DemoLogo> => {
      const svg = sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${logo.width}" height="${logo.height}">${body}</svg>`));
      const data = await (logo.format === 'png' ? svg.png() : svg.jpeg({ quality: 85 })).toBuffer();
      return { ...logo, data };
    })),
  ]);
  return { photos, logos };
}

let drawn: Promise<DemoPictures> | null = null;

export function demoPictures(): Promise<DemoPictures> {
  drawn ??= draw().catch((error: unknown) => {
    drawn = null;
    throw error;
  });
  return drawn;
}

/** The partners' names, addresses and logo formats, for a seed without picture files. */
export const DEMO_PARTNERS = LOGOS.map(({ nombre, url, format }) => ({ nombre, url, format }));
