// Renders public/icons/icon.svg into the PNG sizes that phones ask for, for the web app and the
// native projects: npx tsx tools/make-icons.ts
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/** The icon's own background, behind Android's adaptive icon and the launch screens. */
const BACKGROUND = '#f1e4ee';

type Shape = 'square' | 'round' | 'foreground' | 'splash';

interface Picture {
  file: string;
  width: number;
  height?: number;
  shape?: Shape;
}

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const DENSITIES = [
  { name: 'mdpi', scale: 1 },
  { name: 'hdpi', scale: 1.5 },
  { name: 'xhdpi', scale: 2 },
  { name: 'xxhdpi', scale: 3 },
  { name: 'xxxhdpi', scale: 4 },
];
const SPLASH_SIZES: Record<string, [number, number]> = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};

const PICTURES: Picture[] = [
  { file: 'public/icons/icon-192.png', width: 192 },
  { file: 'public/icons/icon-512.png', width: 512 },
  { file: 'public/icons/apple-touch-icon.png', width: 180 },
  { file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024 },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    file: `${IOS_ASSETS}/Splash.imageset/${name}`,
    width: 2732,
    shape: 'splash' as const,
  })),
  { file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, shape: 'splash' },
  ...DENSITIES.flatMap(({ name, scale }): Picture[] => {
    const [long, short] = SPLASH_SIZES[name];
    const folder = `${ANDROID_RES}/mipmap-${name}`;
    return [
      { file: `${folder}/ic_launcher.png`, width: 48 * scale },
      { file: `${folder}/ic_launcher_round.png`, width: 48 * scale, shape: 'round' },
      { file: `${folder}/ic_launcher_foreground.png`, width: 108 * scale, shape: 'foreground' },
      {
        file: `${ANDROID_RES}/drawable-land-${name}/splash.png`,
        width: long,
        height: short,
        shape: 'splash',
      },
      {
        file: `${ANDROID_RES}/drawable-port-${name}/splash.png`,
        width: short,
        height: long,
        shape: 'splash',
      },
    ];
  }),
];

/** Share of the picture's shorter side that the icon takes. */
const ICON_SHARE: Record<Shape, number> = {
  square: 1,
  round: 1,
  // Android's adaptive icon shows the middle 72 of the foreground's 108 units.
  foreground: 72 / 108,
  splash: 0.3,
};

function page(svg: string, width: number, height: number, shape: Shape): string {
  const side = Math.round(Math.min(width, height) * ICON_SHARE[shape]);
  const fill = shape === 'splash' ? BACKGROUND : 'transparent';
  const clip = shape === 'round' ? 'border-radius:50%;overflow:hidden;' : '';
  return (
    `<style>html,body{margin:0;width:${width}px;height:${height}px;background:${fill}}` +
    `body{display:grid;place-items:center}div{width:${side}px;height:${side}px;${clip}}` +
    `svg{display:block;width:100%;height:100%}</style><div>${svg}</div>`
  );
}

const svg = readFileSync('public/icons/icon.svg', 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? 'chromium' });
const tab = await browser.newPage();
for (const { file, width, height = width, shape = 'square' } of PICTURES) {
  await tab.setViewportSize({ width, height });
  await tab.setContent(page(svg, width, height, shape));
  await tab.screenshot({ path: file, omitBackground: shape === 'round' || shape === 'foreground' });
}
await browser.close();
