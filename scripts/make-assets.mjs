// Renders the app's pictures from their SVG sources (assets/src) to the PNG sizes Expo needs.
// Run after changing a drawing: node scripts/make-assets.mjs
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const jobs = [
  ['icon.svg', 'icon.png', 1024, 1024],
  ['icon.svg', 'adaptive-icon.png', 1024, 1024],
  ['icon.svg', 'favicon.png', 48, 48],
  // A palette of colours is plenty for the drawing and a fifth of the bytes: the web fetches it before the Login button.
  // The mark alone, on a transparent ground: both splashes, the native one and the app's own, put it
  // on the app's background colour.
  ['splash-icon.svg', 'splash-icon.png', 1024, 1024],
  ['landscape-upload.svg', 'landscape-upload.png', 512, 512],
];
for (const [src, out, width, height, png = {}] of jobs) {
  await sharp(path.join(root, 'src', src), { density: 300 })
    .resize(width, height)
    .png(png)
    .toFile(path.join(root, out));
  console.log(`assets/${out} ${width}x${height}`);
}
