// Renders the icon and splash sources from the app's logo, and the Android status-bar icon.
// Run from the repository root, then generate every size:
//   node assets/make-sources.mjs && npx capacitor-assets generate --ios --android
import { readFileSync, mkdirSync } from 'node:fs';
import sharp from 'sharp';

const red = '#e21f1d';
const logo = readFileSync('src/images/logo.svg', 'utf8');
// The round emblem of the logo (its first 40 × 40 units), without the name beside it.
const emblem = logo.slice(logo.indexOf('>') + 1, logo.indexOf('<text'));

/** The emblem centred on a square canvas, `share` of its side wide. */
function emblemSvg(side, share, background) {
  const unit = (side * share) / 30;
  const offset = side / 2 - 20 * unit;
  const fill = background ? `<rect width="${side}" height="${side}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">${fill}<g transform="translate(${offset} ${offset}) scale(${unit})">${emblem}</g></svg>`;
}

/** The whole logo, `width` wide, centred on a square of the brand red. */
function splashSvg(side, width) {
  const scale = width / 180;
  const x = (side - width) / 2;
  const y = (side - 40 * scale) / 2;
  const inner = logo.slice(logo.indexOf('>') + 1, logo.lastIndexOf('</svg>'));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="${side}" height="${side}" fill="${red}"/><g transform="translate(${x} ${y}) scale(${scale})">${inner}</g></svg>`;
}

/** The emblem as the status bar wants it: one colour on transparency, its marks cut out. */
function statusBarSvg(side) {
  const unit = side / 30;
  const marks = emblem.replace(/stroke="#[0-9a-f]+"/gi, 'stroke="#000"').replace(/<circle[^>]*\/>/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><defs><mask id="m"><rect width="40" height="40" fill="#fff"/>${marks}</mask></defs><g transform="scale(${unit}) translate(-5 -5)"><circle cx="20" cy="20" r="15" fill="#fff" mask="url(#m)"/></g></svg>`;
}

const png = (svg, file, opaque = false) => {
  const image = sharp(Buffer.from(svg));
  return (opaque ? image.flatten({ background: red }) : image).png().toFile(file);
};

await png(emblemSvg(1024, 0.62, red), 'assets/icon-only.png', true);
await png(emblemSvg(1024, 0.6, null), 'assets/icon-foreground.png');
await png(`<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="${red}"/></svg>`, 'assets/icon-background.png', true);
await png(splashSvg(2732, 1000), 'assets/splash.png', true);

const densities = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
for (const [density, side] of Object.entries(densities)) {
  const folder = `android/app/src/main/res/drawable-${density}`;
  mkdirSync(folder, { recursive: true });
  await png(statusBarSvg(side), `${folder}/ic_stat_velmora.png`);
}
