// The phone apps' icons, launch screens and Android's notification icon, drawn from the logo.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const BACKGROUND = '#ffffff';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Portrait launch screens per density (landscape swaps them), as Capacitor's template has them.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

const logoAt = (svg, size) => sharp(svg, { density: Math.max(72, Math.ceil((72 * size) / 64)) }).resize(size, size).png().toBuffer();

/** The logo of `size` centred on a canvas; `background` undefined keeps it transparent. */
async function placed(svg, width, height, size, background) {
  const canvas = sharp({ create: { width, height, channels: 4, background: background ?? { r: 0, g: 0, b: 0, alpha: 0 } } });
  const image = await canvas.composite([{ input: await logoAt(svg, size), gravity: 'centre' }]).png().toBuffer();
  // Flattening is a step of its own: sharp composites after it within one pipeline.
  return (background ? sharp(image).flatten({ background }) : sharp(image)).png({ compressionLevel: 9 }).toBuffer();
}

/** White where the logo is dark, clear elsewhere: Android draws status-bar icons from alpha only. */
async function silhouette(svg, size) {
  const { data, info } = await sharp(await logoAt(svg, size)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) {
    const luma = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    data[i + 3] = luma < 128 ? data[i + 3] : 0;
    data[i] = data[i + 1] = data[i + 2] = 255;
  }
  return sharp(data, { raw: info }).png({ compressionLevel: 9 }).toBuffer();
}

function put(file, bytes) {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file) || !readFileSync(file).equals(bytes)) writeFileSync(file, bytes);
}

export async function drawImages(root, { android, ios }) {
  const svg = readFileSync(join(root, 'public/logo.svg'));
  const jobs = [];
  if (android) {
    const res = join(root, 'android/app/src/main/res');
    // Capacitor's own vector foreground (its logo) goes unused: the launcher takes the picture below.
    rmSync(join(res, 'drawable-v24/ic_launcher_foreground.xml'), { force: true });
    for (const [name, k] of Object.entries(DENSITIES)) {
      const icon = Math.round(48 * k);
      const fg = Math.round(108 * k);
      const [w, h] = SPLASH[name];
      const splashLogo = Math.round(Math.min(w, h) * 0.3);
      jobs.push(
        placed(svg, icon, icon, icon).then((b) => (put(join(res, `mipmap-${name}/ic_launcher.png`), b), put(join(res, `mipmap-${name}/ic_launcher_round.png`), b))),
        // Adaptive icons crop to the inner 66 of 108 units at most.
        placed(svg, fg, fg, Math.round((fg * 66) / 108)).then((b) => put(join(res, `mipmap-${name}/ic_launcher_foreground.png`), b)),
        placed(svg, w, h, splashLogo, BACKGROUND).then((b) => put(join(res, `drawable-port-${name}/splash.png`), b)),
        placed(svg, h, w, splashLogo, BACKGROUND).then((b) => put(join(res, `drawable-land-${name}/splash.png`), b)),
        silhouette(svg, Math.round(24 * k)).then((b) => put(join(res, `drawable-${name}/ic_stat_notify.png`), b)),
      );
    }
    jobs.push(placed(svg, 480, 320, 96, BACKGROUND).then((b) => put(join(res, 'drawable/splash.png'), b)));
  }
  if (ios) {
    const assets = join(root, 'ios/App/App/Assets.xcassets');
    // The store refuses an app icon with transparency.
    jobs.push(placed(svg, 1024, 1024, 1024, BACKGROUND).then((b) => put(join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), b)));
    jobs.push(
      placed(svg, 2732, 2732, 640, BACKGROUND).then((b) => {
        for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) put(join(assets, 'Splash.imageset', f), b);
      }),
    );
  }
  await Promise.all(jobs);
}
