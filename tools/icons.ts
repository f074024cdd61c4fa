// Renders every app icon and the splash image from the one mark (assets/brand/mark.svg).
//   npm run icons
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const root = path.resolve(__dirname, '..');
export const markPath = path.join(root, 'assets', 'brand', 'mark.svg');
export const brandTeal = '#0F766E';

type Variant = {
  /** Path from the repository root. */
  file: string;
  size: number;
  /** Keep the teal plate behind the mark (else transparent). */
  plate: boolean;
  /** Corner radius of the plate as a share of its side. */
  round?: number;
  /** Scale of the mark about the centre (Android's safe zone wants it smaller). */
  scale?: number;
  /** Drop the alpha channel (the iOS store icon may not have one). */
  opaque?: boolean;
};

export const variants: readonly Variant[] = [
  { file: 'assets/images/icon.png', size: 1024, plate: true, opaque: true },
  { file: 'assets/images/adaptive-foreground.png', size: 1024, plate: false, scale: 0.62 },
  { file: 'assets/images/adaptive-monochrome.png', size: 1024, plate: false, scale: 0.62 },
  { file: 'assets/images/notification-icon.png', size: 96, plate: false, scale: 0.9 },
  { file: 'assets/images/splash-icon.png', size: 1024, plate: true, round: 0.22, scale: 0.9 },
  { file: 'assets/images/favicon.png', size: 48, plate: true, round: 0.2 },
  { file: 'public/icons/pwa-192.png', size: 192, plate: true, scale: 0.82 },
  { file: 'public/icons/pwa-512.png', size: 512, plate: true, scale: 0.82 },
];

/** The mark's SVG text shaped for `v`: plate kept, rounded or dropped, mark scaled. */
export function variantSvg(source: string, v: Variant): string {
  let svg = source;
  if (!v.plate) svg = svg.replace(/<rect id="plate"[^>]*\/>/, '');
  else if (v.round !== undefined) svg = svg.replace(/(<rect id="plate"[^>]*?)rx="0"/, `$1rx="${Math.round(1024 * v.round)}"`);
  if (v.scale !== undefined) {
    const s = v.scale;
    const shift = (512 * (1 - s)).toFixed(1);
    svg = svg.replace(/<g id="mark"([^>]*)>/, `<g transform="translate(${shift} ${shift}) scale(${s})"><g id="mark"$1>`);
    svg = svg.replace(/<\/svg>\s*$/, '</g></svg>\n');
  }
  return svg.replace(/width="1024" height="1024">/, `width="${v.size}" height="${v.size}">`);
}

export async function renderIcons(outRoot = root): Promise<string[]> {
  const source = readFileSync(markPath, 'utf8');
  const written: string[] = [];
  for (const v of variants) {
    const out = path.join(outRoot, v.file);
    mkdirSync(path.dirname(out), { recursive: true });
    let image = sharp(Buffer.from(variantSvg(source, v)), { density: 72 }).resize(v.size, v.size);
    if (v.opaque) image = image.flatten({ background: brandTeal }).removeAlpha();
    await image.png({ compressionLevel: 9 }).toFile(out);
    written.push(out);
  }
  return written;
}

if (require.main === module) {
  renderIcons().then(
    (files) => console.log(files.map((f) => path.relative(process.cwd(), f)).join('\n')),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
