// Draws the app's pictures (assets/imgs/**) from the SVG sources below and rasterizes them with headless
// Chromium. A developer tool, not part of the build: run `node scripts/make-images.mjs` after changing a
// drawing and commit the files it writes. Arabic text is set in Cairo, inlined from @fontsource/cairo.
//
// Options: `--only NAME` (a file name such as logo2.jpg) renders one picture; `--preview DIR` also writes a
// PNG copy of each JPEG into DIR, for looking at it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Taken from this script's own place rather than the working directory, so the pictures land in
 * the same assets/imgs wherever the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const fontDir = join(root, 'node_modules/@fontsource/cairo');

// ---------------------------------------------------------------------------------------------------------
// Palette: the app's brand teal-blue and accent blue, with a few warm and green tones for the scenes.
const C = {
  brand: '#1a6a8e',
  brandDark: '#175d7d',
  brandDeep: '#114a66',
  accent: '#2689b8',
  accentLight: '#5fb0d8',
  sky: '#d7eef8',
  skyTop: '#b9e0f1',
  mist: '#eaf6fb',
  white: '#ffffff',
  cream: '#fbf7ef',
  creamShade: '#efe7d8',
  sun: '#ffcf5c',
  sunHalo: '#ffe7a8',
  gold: '#f4b63f',
  goldDark: '#d99a25',
  grass: '#7fc8a9',
  grassDark: '#5cb28f',
  leaf: '#3f9c7c',
  leafDark: '#2f8268',
  trunk: '#8a6445',
  sand: '#f3e6c9',
  sandShade: '#e6d3ab',
  ink: '#1d3b4d',
  red: '#e74c3c',
};

// ---------------------------------------------------------------------------------------------------------
// Cairo, every weight the drawings use, with the subsets' unicode ranges, as data URLs.
function fontFaces() {
  // The result is one style sheet for the whole run: main builds it once and puts it into the page
  // of each picture.
  const faces = [];
  // A drawing that asks for a weight outside this list would be set in the nearest one loaded, so
  // a new font-weight in a drawing has to be added here and to the fonts.load call in main.
  for (const weight of [600, 700, 800, 900]) {
    const css = readFileSync(join(fontDir, `${weight}.css`), 'utf8');
    faces.push(
      css.replace(/src:[^;]+;/g, (src) => {
        // Picks the woff2 file out of the src and drops whatever other format is listed beside it.
        // A src with no woff2 makes exec return null, so the run stops here with a TypeError
        // instead of drawing in a fallback font.
        const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(src)[1];
        const data = readFileSync(join(fontDir, 'files', file)).toString('base64');
        return `src: url(data:font/woff2;base64,${data}) format('woff2');`;
      }),
    );
  }
  return faces.join('\n');
}

// ---------------------------------------------------------------------------------------------------------
// Small drawing helpers (all return SVG markup).

/** A fluffy cloud whose base sits at (x, y), `w` wide. */
function cloud(x, y, w, opacity = 1) {
  // The outline is drawn on a base 100 units wide, so w / 100 is the scale. The translate is
  // applied outside the scale, which keeps x and y in the caller's units: cloud(14, 36, 70) has
  // scale 0.7 and a flat base from x 14 to x 84 at y 36.
  const s = w / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})" opacity="${opacity}">
    <path d="M0 0 H100 A14 14 0 0 0 86 -22 A20 20 0 0 0 58 -36 A24 24 0 0 0 16 -24 A14 14 0 0 0 0 0 Z" fill="${C.white}"/>
  </g>`;
}

/** A round tree standing on (x, y), crown radius r. */
function tree(x, y, r, tone = C.leaf, shade = C.leafDark) {
  // All sizes follow from r. The crown's centre is 1.45 r above y and its lower edge 0.45 r above,
  // so it hides the upper half of the trunk and leaves no gap. For tree(52, 280, 24) the trunk is
  // 21.6 tall, the crown's centre is at y 245.2 and its top at 221.2.
  const trunkH = r * 0.9;
  // The shade is a crescent on the crown's right: one arc follows the circle's edge down, the
  // other returns on an ellipse 0.72 r wide. It is see-through, so it darkens whatever tone was
  // passed.
  return `<g>
    <rect x="${x - r * 0.12}" y="${y - trunkH}" width="${r * 0.24}" height="${trunkH}" rx="${r * 0.06}" fill="${C.trunk}"/>
    <circle cx="${x}" cy="${y - trunkH - r * 0.55}" r="${r}" fill="${tone}"/>
    <path d="M${x} ${y - trunkH - r * 1.55} A${r} ${r} 0 0 1 ${x} ${y - trunkH + r * 0.45} A${r * 0.72} ${r} 0 0 0 ${x} ${y - trunkH - r * 1.55} Z" fill="${shade}" opacity="0.55"/>
    <circle cx="${x - r * 0.38}" cy="${y - trunkH - r * 0.95}" r="${r * 0.22}" fill="${C.white}" opacity="0.16"/>
  </g>`;
}

/** A tall cypress-like tree standing on (x, y). */
function cypress(x, y, h, w) {
  // h is the whole height from the ground. The foliage ends 0.14 h above y while the trunk reaches
  // 0.18 h, so the two overlap. The control points at 0.75 w and 0.62 w bend the sides out to
  // about half of w, which makes the tree roughly w wide. The last path repeats the right half in
  // a lighter green.
  return `<g>
    <rect x="${x - 2}" y="${y - h * 0.18}" width="4" height="${h * 0.18}" fill="${C.trunk}"/>
    <path d="M${x} ${y - h} C ${x + w * 0.75} ${y - h * 0.62}, ${x + w * 0.62} ${y - h * 0.2}, ${x} ${y - h * 0.14} C ${x - w * 0.62} ${y - h * 0.2}, ${x - w * 0.75} ${y - h * 0.62}, ${x} ${y - h} Z" fill="${C.leafDark}"/>
    <path d="M${x} ${y - h} C ${x + w * 0.75} ${y - h * 0.62}, ${x + w * 0.62} ${y - h * 0.2}, ${x} ${y - h * 0.14} Z" fill="${C.leaf}" opacity="0.6"/>
  </g>`;
}

/** A window with a frame, a cross bar and a glint. */
function windowPane(x, y, w, h, arched = false) {
  // Here (x, y) is the top left corner, not the foot as for the trees. An arched top is a half
  // circle of radius w / 2 that is part of h, so h must be at least w / 2; a window 13 wide starts
  // its arch 6.5 below y.
  const top = arched
    ? `M${x} ${y + h} V${y + w / 2} A${w / 2} ${w / 2} 0 0 1 ${x + w} ${y + w / 2} V${y + h} Z`
    : `M${x} ${y} H${x + w} V${y + h} H${x} Z`;
  // The bars are painted after the glint so that they cross it. The sill lies below y + h and
  // sticks out 1.5 on each side, so a window needs about 2.6 more room than its h: one at y 206
  // with h 18 ends at 226.6.
  return `<g>
    <path d="${top}" fill="${C.accent}" stroke="${C.brandDark}" stroke-width="1.6" stroke-linejoin="round"/>
    <path d="M${x + w * 0.18} ${y + h - 2} L${x + w * 0.62} ${y + (arched ? w * 0.3 : 2)}" stroke="${C.white}" stroke-opacity="0.35" stroke-width="${w * 0.16}" stroke-linecap="round"/>
    <line x1="${x + w / 2}" y1="${y + (arched ? 1 : 0)}" x2="${x + w / 2}" y2="${y + h}" stroke="${C.brandDark}" stroke-width="1.2"/>
    <line x1="${x}" y1="${y + h * 0.55}" x2="${x + w}" y2="${y + h * 0.55}" stroke="${C.brandDark}" stroke-width="1.2"/>
    <rect x="${x - 1.5}" y="${y + h}" width="${w + 3}" height="2.6" rx="1" fill="${C.creamShade}"/>
  </g>`;
}

/** An open book centred on (x, y), `w` wide, in the given colours. */
function openBook(x, y, w, page = C.white, cover = C.gold, line = C.accent) {
  // The book is drawn 100 units wide around its own origin and scaled as a whole, line widths
  // included. The text lines, 3 units thick, come out under half a pixel wide at w 15.5 on the
  // tower's emblem and about 12 wide in the 512 icon.
  const s = w / 100;
  // The cover goes down first, and the pages stop 5 units short of its sides and 2 short of the
  // spine, so the cover shows as a rim and a centre line without being drawn again.
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <path d="M-50 -22 Q-25 -32 0 -20 Q25 -32 50 -22 V28 Q25 18 0 30 Q-25 18 -50 28 Z" fill="${cover}"/>
    <path d="M-45 -24 Q-22 -33 -2 -22 V24 Q-22 14 -45 22 Z" fill="${page}"/>
    <path d="M45 -24 Q22 -33 2 -22 V24 Q22 14 45 22 Z" fill="${page}"/>
    <g stroke="${line}" stroke-width="3" stroke-linecap="round" fill="none" opacity="0.75">
      <path d="M-36 -12 Q-22 -18 -11 -12"/><path d="M-36 -1 Q-22 -7 -11 -1"/><path d="M-36 10 Q-22 4 -11 10"/>
      <path d="M11 -12 Q22 -18 36 -12"/><path d="M11 -1 Q22 -7 36 -1"/><path d="M11 10 Q22 4 36 10"/>
    </g>
  </g>`;
}

/**
 * A four-pointed star whose tips lie r from (x, y). The control points sit only 0.18 r from the
 * centre on each axis, which pulls the sides inwards; at 0.5 they would lie on the straight line
 * between two tips and give a plain diamond.
 */
function sparkle(x, y, r, fill = C.white, opacity = 1) {
  return `<path d="M${x} ${y - r} Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y} Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r} Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y} Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r} Z" fill="${fill}" opacity="${opacity}"/>`;
}

// ---------------------------------------------------------------------------------------------------------
// The home screen's picture: the school on a sunny morning, its name above. 390x330 CSS px drawn at 3x.
// The screen shows it with `object-fit: cover` at ratios from about 1:1 to 1.7:1, so the name and the
// building stay inside the middle 84% of the width and the middle 68% of the height.
function homeScene() {
  // The axis of the building, half of 390. The wings (92 to 298) and the tower (160 to 230) are
  // centred on it, and the dome, emblem, door and steps are placed from it, so the edges below
  // must change in pairs to stay symmetrical.
  const cx = 195;
  // The foot of the walls. The windows, lawn, trees and the start of the path have their own fixed
  // heights, so moving the building means changing those as well.
  const groundY = 262;
  // Wings and tower of the building.
  const wingL = 92,
    wingR = 298,
    wingTop = 194;
  // The dome, flag and emblem are placed from towerTop and the door from groundY, so a lower tower
  // brings the emblem, 20 below its top, closer to the arch of the door.
  const towerL = 160,
    towerR = 230,
    towerTop = 164;
  // Holds twelve windows: two wings, three columns, two rows. They are collected first because
  // they must be painted after the wing's wall.
  const wingWindows = [];
  for (const [x0] of [[wingL + 10], [towerR + 8]]) {
    for (let i = 0; i < 3; i++) {
      // With a step of 19 and a width of 13, the left wing's windows start at 102, 121 and 140 and
      // end at 153, clear of the tower at 160. The right wing's start at 238, 257 and 276 and end
      // at 289, inside the wall's edge at 298.
      const x = x0 + i * 19;
      wingWindows.push(windowPane(x, 206, 13, 18));
      wingWindows.push(windowPane(x, 233, 13, 18));
    }
  }
  // SVG paints in document order, so the order of the groups is the depth of the scene. The lawn
  // comes after the building and covers its foot: near x 90 its edge is at about y 258, while the
  // wall goes down to 262. The path comes after the lawn, and the trees and flowers last. The
  // name's data-fit of 290 around x 195 keeps it between x 50 and 340.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 390 330" width="390" height="330">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.skyTop}"/>
      <stop offset="0.75" stop-color="${C.mist}"/>
    </linearGradient>
    <radialGradient id="sunGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.sunHalo}" stop-opacity="0.9"/>
      <stop offset="1" stop-color="${C.sunHalo}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="hillBack" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#a9d8e8"/>
      <stop offset="1" stop-color="#c7e6f0"/>
    </linearGradient>
    <linearGradient id="grass" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.grass}"/>
      <stop offset="1" stop-color="${C.grassDark}"/>
    </linearGradient>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.white}"/>
      <stop offset="1" stop-color="${C.cream}"/>
    </linearGradient>
    <linearGradient id="dome" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${C.accentLight}"/>
      <stop offset="1" stop-color="${C.accent}"/>
    </linearGradient>
  </defs>

  <rect width="390" height="330" fill="url(#sky)"/>

  <!-- sun and clouds -->
  <circle cx="348" cy="40" r="52" fill="url(#sunGlow)"/>
  <circle cx="348" cy="40" r="21" fill="${C.sun}"/>
  ${cloud(14, 36, 70, 0.95)}
  ${cloud(276, 160, 64, 0.9)}
  ${cloud(40, 166, 50, 0.75)}
  <g fill="none" stroke="${C.brand}" stroke-width="1.6" stroke-linecap="round" opacity="0.5">
    <path d="M92 142 q5 -5 10 0 q5 -5 10 0"/>
    <path d="M114 130 q3.5 -3.5 7 0 q3.5 -3.5 7 0"/>
    <path d="M268 136 q3.5 -3.5 7 0 q3.5 -3.5 7 0"/>
  </g>

  <!-- name of the school -->
  <text x="${cx}" y="80" text-anchor="middle" direction="rtl" font-family="Cairo" font-weight="800" font-size="37" fill="${C.brand}" data-fit="290">مدرسة الزردفية</text>
  <g transform="translate(${cx} 104)">
    <line x1="-86" y1="0" x2="-50" y2="0" stroke="${C.accent}" stroke-width="1.6" stroke-linecap="round" opacity="0.7"/>
    <line x1="50" y1="0" x2="86" y2="0" stroke="${C.accent}" stroke-width="1.6" stroke-linecap="round" opacity="0.7"/>
    <text x="0" y="5" text-anchor="middle" direction="rtl" font-family="Cairo" font-weight="700" font-size="14" fill="${C.accent}">علمٌ · خُلقٌ · تميّز</text>
  </g>

  <!-- distant hills -->
  <path d="M0 236 C 60 212, 120 214, 190 228 S 320 208, 390 224 V330 H0 Z" fill="url(#hillBack)"/>
  ${cypress(60, 244, 46, 16)}
  ${cypress(74, 246, 34, 12)}
  ${cypress(330, 244, 44, 15)}

  <!-- the building -->
  <g>
    <!-- shadow on the ground -->
    <ellipse cx="${cx}" cy="${groundY + 2}" rx="128" ry="7" fill="${C.leafDark}" opacity="0.25"/>
    <!-- wings -->
    <rect x="${wingL}" y="${wingTop}" width="${wingR - wingL}" height="${groundY - wingTop}" fill="url(#wall)"/>
    <rect x="${wingL - 4}" y="${wingTop - 8}" width="${wingR - wingL + 8}" height="10" rx="2" fill="${C.brand}"/>
    <rect x="${wingL}" y="${wingTop + 2}" width="${wingR - wingL}" height="3" fill="${C.accent}" opacity="0.35"/>
    <rect x="${wingL}" y="${groundY - 6}" width="${wingR - wingL}" height="6" fill="${C.creamShade}"/>
    ${wingWindows.join('\n    ')}

    <!-- central tower -->
    <rect x="${towerL}" y="${towerTop}" width="${towerR - towerL}" height="${groundY - towerTop}" fill="${C.white}"/>
    <rect x="${towerL}" y="${towerTop}" width="6" height="${groundY - towerTop}" fill="${C.creamShade}" opacity="0.8"/>
    <rect x="${towerR - 6}" y="${towerTop}" width="6" height="${groundY - towerTop}" fill="${C.creamShade}" opacity="0.8"/>
    <rect x="${towerL - 4}" y="${towerTop - 6}" width="${towerR - towerL + 8}" height="8" rx="2" fill="${C.brand}"/>
    <!-- dome, finial and flag -->
    <path d="M${cx - 26} ${towerTop - 6} A26 24 0 0 1 ${cx + 26} ${towerTop - 6} Z" fill="url(#dome)"/>
    <rect x="${cx - 30}" y="${towerTop - 9}" width="60" height="5" rx="2" fill="${C.brandDark}"/>
    <line x1="${cx}" y1="${towerTop - 30}" x2="${cx}" y2="${towerTop - 50}" stroke="${C.brandDeep}" stroke-width="2" stroke-linecap="round"/>
    <path d="M${cx + 1} ${towerTop - 49} C ${cx + 8} ${towerTop - 52}, ${cx + 13} ${towerTop - 45}, ${cx + 22} ${towerTop - 48} V${towerTop - 37} C ${cx + 13} ${towerTop - 34}, ${cx + 8} ${towerTop - 41}, ${cx + 1} ${towerTop - 38} Z" fill="${C.gold}"/>
    <circle cx="${cx}" cy="${towerTop - 30}" r="3" fill="${C.gold}"/>

    <!-- emblem on the tower: a book in a ring -->
    <circle cx="${cx}" cy="${towerTop + 20}" r="15" fill="${C.brand}"/>
    <circle cx="${cx}" cy="${towerTop + 20}" r="12" fill="none" stroke="${C.gold}" stroke-width="1.5"/>
    ${openBook(cx, towerTop + 21, 15.5, C.white, C.gold, C.accent)}

    <!-- entrance: an arched door under a pointed arch -->
    <path d="M${cx - 23} ${groundY} V${groundY - 32} Q${cx - 23} ${groundY - 56} ${cx} ${groundY - 63} Q${cx + 23} ${groundY - 56} ${cx + 23} ${groundY - 32} V${groundY} Z" fill="${C.brand}"/>
    <path d="M${cx - 16} ${groundY} V${groundY - 30} Q${cx - 16} ${groundY - 49} ${cx} ${groundY - 54} Q${cx + 16} ${groundY - 49} ${cx + 16} ${groundY - 30} V${groundY} Z" fill="${C.brandDeep}"/>
    <line x1="${cx}" y1="${groundY - 53}" x2="${cx}" y2="${groundY}" stroke="${C.brand}" stroke-width="1.6"/>
    <circle cx="${cx - 4}" cy="${groundY - 20}" r="1.6" fill="${C.gold}"/>
    <circle cx="${cx + 4}" cy="${groundY - 20}" r="1.6" fill="${C.gold}"/>
    <!-- steps -->
    <rect x="${cx - 32}" y="${groundY - 2}" width="64" height="5" rx="1.5" fill="${C.creamShade}"/>
    <rect x="${cx - 38}" y="${groundY + 3}" width="76" height="5" rx="1.5" fill="#e4d9c4"/>
  </g>

  <!-- front lawn and the path to the door -->
  <path d="M0 262 C 80 254, 150 258, 195 266 C 250 256, 320 252, 390 260 V330 H0 Z" fill="url(#grass)"/>
  <path d="M${cx - 38} 268 L${cx + 38} 268 C ${cx + 50} 292, ${cx + 74} 312, ${cx + 96} 330 H${cx - 96} C ${cx - 74} 312, ${cx - 50} 292, ${cx - 38} 268 Z" fill="${C.sand}"/>
  <path d="M${cx - 38} 268 C ${cx - 50} 292, ${cx - 74} 312, ${cx - 96} 330 H${cx - 86} C ${cx - 66} 312, ${cx - 44} 292, ${cx - 32} 268 Z" fill="${C.sandShade}"/>

  <!-- trees and bushes either side -->
  ${tree(52, 280, 24)}
  ${tree(340, 282, 26)}
  ${tree(100, 268, 13, '#4aa886', C.leafDark)}
  ${tree(292, 268, 14, '#4aa886', C.leafDark)}
  <g fill="${C.leaf}">
    <ellipse cx="134" cy="272" rx="16" ry="9"/>
    <ellipse cx="256" cy="272" rx="16" ry="9"/>
  </g>
  <g fill="${C.grassDark}">
    <ellipse cx="122" cy="275" rx="10" ry="6"/>
    <ellipse cx="268" cy="275" rx="10" ry="6"/>
  </g>
  <!-- grass tufts and small flowers on the lawn, mirrored either side of the path -->
  ${[
    [26, 306],
    [66, 320],
    [112, 302],
    [92, 288],
  ]
    .flatMap(([x, y]) => [
      [x, y],
      [390 - x, y + 2],
    ])
    .map(
      ([x, y], i) => `<g>
    <path d="M${x - 5} ${y} q2 -7 3 -9 q1 4 2 9 q1 -6 4 -8 q-1 5 -1 8 Z" fill="${C.grassDark}"/>
    <circle cx="${x + 6}" cy="${y - 6}" r="2.2" fill="${i % 3 === 0 ? C.sun : C.white}"/>
  </g>`,
    )
    .join('')}
  <g>
    ${[
      [128, 268],
      [140, 266],
      [250, 266],
      [262, 268],
    ]
      .map(([x, y], i) => `<circle cx="${x}" cy="${y}" r="2.2" fill="${i % 2 ? C.sun : C.white}"/>`)
      .join('')}
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// Side menu pictures: 300x150 CSS px at 3x, on the brand band, a school skyline below.

function menuBackground(id) {
  // Returns a fragment without an svg element: the caller places it first inside a 300x150
  // drawing, since its opaque rectangle would cover anything painted earlier. `id` prefixes the
  // gradient names, so "login" gives loginBg and loginGlow. The skyline is drawn twice, at x 16
  // and 196, each 88 wide, which leaves 16 free at both edges. The ground band from y 138 hides
  // the feet of the buildings, which reach 142.
  return `<defs>
    <linearGradient id="${id}Bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${C.accent}"/>
      <stop offset="1" stop-color="${C.brandDark}"/>
    </linearGradient>
    <radialGradient id="${id}Glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.white}" stop-opacity="0.22"/>
      <stop offset="1" stop-color="${C.white}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="300" height="150" fill="url(#${id}Bg)"/>
  <circle cx="22" cy="18" r="46" fill="${C.white}" opacity="0.05"/>
  <circle cx="286" cy="34" r="30" fill="${C.white}" opacity="0.06"/>
  <circle cx="150" cy="72" r="70" fill="url(#${id}Glow)"/>
  <!-- the school's skyline: a wing and a domed hall either side -->
  <g fill="${C.brandDeep}" opacity="0.5">
    ${[16, 196]
      .map(
        (x) => `
    <rect x="${x}" y="112" width="88" height="30"/>
    <rect x="${x + 30}" y="98" width="28" height="44"/>
    <path d="M${x + 32} 98 A12 11 0 0 1 ${x + 56} 98 Z"/>
    <rect x="${x + 43.4}" y="78" width="1.2" height="10"/>
    <path d="M${x + 44.6} 78 h8 l-2 3 l2 3 h-8 Z"/>`,
      )
      .join('')}
  </g>
  <g fill="${C.white}" opacity="0.16">
    ${[16, 196].flatMap((x) => [8, 20, 62, 74].map((dx) => `<rect x="${x + dx}" y="120" width="6" height="8" rx="1"/>`)).join('')}
  </g>
  <rect x="0" y="138" width="300" height="12" fill="${C.brandDeep}" opacity="0.55"/>`;
}

/**
 * The side menu's picture for signing in: a padlock on the centre line, a key at its right and a
 * person badge at its left, over the shared background.
 */
function loginPicture() {
  // The padlock is placed from this; the key and the badge have their own translate and stay where
  // they are when it changes.
  const cx = 150;
  // The shackle is painted before the body and runs down to y 66, while the body starts at 62, so
  // its round ends disappear behind the body. The key is drawn lying flat from its ring at the
  // origin and turned by -38 degrees about it, which puts the far end of its shaft at about (257,
  // 59).
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150" width="300" height="150">
  ${menuBackground('login')}
  ${sparkle(70, 44, 6, C.white, 0.8)}
  ${sparkle(232, 58, 4.5, C.sun, 0.9)}
  ${sparkle(110, 54, 3.5, C.white, 0.6)}
  ${sparkle(214, 100, 3, C.white, 0.6)}
  <g fill="${C.white}" opacity="0.55">
    <circle cx="246" cy="30" r="1.6"/><circle cx="52" cy="72" r="1.4"/><circle cx="196" cy="32" r="1.2"/>
  </g>

  <!-- padlock -->
  <g>
    <ellipse cx="${cx}" cy="124" rx="40" ry="4" fill="${C.brandDeep}" opacity="0.35"/>
    <path d="M${cx - 20} 66 V52 A20 20 0 0 1 ${cx + 20} 52 V66" fill="none" stroke="#d6ebf5" stroke-width="9" stroke-linecap="round"/>
    <path d="M${cx - 20} 66 V52 A20 20 0 0 1 ${cx} 32" fill="none" stroke="${C.white}" stroke-width="3" stroke-linecap="round" opacity="0.7"/>
    <rect x="${cx - 33}" y="62" width="66" height="58" rx="12" fill="${C.white}"/>
    <rect x="${cx - 33}" y="100" width="66" height="20" rx="0" fill="#e7f2f8"/>
    <rect x="${cx - 33}" y="62" width="66" height="58" rx="12" fill="none" stroke="#d6ebf5" stroke-width="2"/>
    <path d="M${cx - 33} 100 H${cx + 33} V108 A12 12 0 0 1 ${cx + 21} 120 H${cx - 21} A12 12 0 0 1 ${cx - 33} 108 Z" fill="#e1eff6"/>
    <circle cx="${cx}" cy="85" r="8" fill="${C.brand}"/>
    <path d="M${cx - 4} 89 L${cx - 5.5} 104 H${cx + 5.5} L${cx + 4} 89 Z" fill="${C.brand}"/>
  </g>

  <!-- key, leaning beside the lock -->
  <g transform="translate(214 92) rotate(-38)">
    <circle cx="0" cy="0" r="13" fill="${C.gold}"/>
    <circle cx="0" cy="0" r="5" fill="${C.brandDark}"/>
    <rect x="10" y="-3.5" width="44" height="7" rx="3.5" fill="${C.gold}"/>
    <rect x="38" y="2" width="6" height="10" rx="1.5" fill="${C.gold}"/>
    <rect x="48" y="2" width="6" height="7" rx="1.5" fill="${C.gold}"/>
    <circle cx="-4" cy="-5" r="3" fill="${C.white}" opacity="0.35"/>
  </g>

  <!-- a person badge on the other side: who signs in -->
  <g transform="translate(84 98)">
    <circle cx="0" cy="0" r="19" fill="${C.white}" opacity="0.16"/>
    <circle cx="0" cy="-5" r="6.5" fill="${C.white}"/>
    <path d="M-11 11 A11 10 0 0 1 11 11 Z" fill="${C.white}"/>
  </g>
</svg>`;
}

/**
 * The side menu's picture for administration: a dashboard window with a gear at its left and a
 * shield over its lower right corner, on the same background as the sign-in picture.
 */
function adminPicture() {
  // The window covers x 82 to 206 and y 28 to 114. Its contents are offsets from this corner or
  // from its right edge, so it can be moved as one, but the gear and the shield stay behind.
  const x0 = 82,
    y0 = 28,
    w = 124,
    h = 86;
  // Bar heights, measured up from y0 + 72. Above 58 a bar would run into the title strip, which
  // ends at y0 + 14. The bars stand 10 apart from x 92, so the fifth ends at 138 and a sixth would
  // touch the list rows that begin at 148. The accent colour goes to index 3, the tallest now, and
  // doesn't follow the heights.
  const bars = [20, 34, 26, 44, 38];
  // The gear's eight teeth are one rectangle turned in steps of 45 degrees; the disc of radius 13
  // covers their inner ends, which start 10 from the centre.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150" width="300" height="150">
  ${menuBackground('admin')}
  ${sparkle(58, 40, 5, C.white, 0.75)}
  ${sparkle(250, 46, 4.5, C.sun, 0.9)}
  ${sparkle(262, 96, 3, C.white, 0.6)}
  <g fill="${C.white}" opacity="0.55">
    <circle cx="40" cy="76" r="1.5"/><circle cx="232" cy="24" r="1.3"/><circle cx="72" cy="20" r="1.2"/>
  </g>

  <!-- gear -->
  <g transform="translate(50 88)">
    <g fill="${C.white}" opacity="0.9">
      ${Array.from({ length: 8 }, (_, i) => `<rect x="-3.5" y="-19" width="7" height="9" rx="1.5" transform="rotate(${i * 45})"/>`).join('')}
      <circle r="13"/>
    </g>
    <circle r="5.5" fill="${C.accent}"/>
  </g>

  <!-- dashboard window -->
  <ellipse cx="${x0 + w / 2}" cy="124" rx="62" ry="4" fill="${C.brandDeep}" opacity="0.35"/>
  <g>
    <rect x="${x0}" y="${y0}" width="${w}" height="${h}" rx="8" fill="${C.white}"/>
    <path d="M${x0} ${y0 + 8} A8 8 0 0 1 ${x0 + 8} ${y0} H${x0 + w - 8} A8 8 0 0 1 ${x0 + w} ${y0 + 8} V${y0 + 14} H${x0} Z" fill="#dcecf5"/>
    <circle cx="${x0 + w - 10}" cy="${y0 + 7}" r="2.4" fill="${C.red}"/>
    <circle cx="${x0 + w - 18}" cy="${y0 + 7}" r="2.4" fill="${C.gold}"/>
    <circle cx="${x0 + w - 26}" cy="${y0 + 7}" r="2.4" fill="${C.grassDark}"/>
    <!-- list rows (right side, as in a right-to-left screen) -->
    ${[0, 1, 2]
      .map(
        (i) => `
    <circle cx="${x0 + w - 13}" cy="${y0 + 27 + i * 15}" r="4" fill="${i === 0 ? C.accent : '#bcdcec'}"/>
    <rect x="${x0 + w - 58}" y="${y0 + 25 + i * 15}" width="38" height="4" rx="2" fill="${i === 0 ? C.brand : '#cfe3ee'}"/>`,
      )
      .join('')}
    <!-- bar chart (left side) -->
    <g>
      ${bars.map((b, i) => `<rect x="${x0 + 10 + i * 10}" y="${y0 + 72 - b}" width="6" height="${b}" rx="2" fill="${i === 3 ? C.accent : '#9fcbe2'}"/>`).join('')}
      <line x1="${x0 + 8}" y1="${y0 + 73}" x2="${x0 + 60}" y2="${y0 + 73}" stroke="#cfe3ee" stroke-width="1.4" stroke-linecap="round"/>
    </g>
    <rect x="${x0 + w - 58}" y="${y0 + 70}" width="46" height="8" rx="4" fill="${C.accent}"/>
  </g>

  <!-- shield with a check mark, in front of the window's corner -->
  <g transform="translate(226 96)">
    <path d="M0 -28 L22 -20 V-2 C22 14 12 24 0 29 C-12 24 -22 14 -22 -2 V-20 Z" fill="${C.gold}"/>
    <path d="M0 -28 L22 -20 V-2 C22 14 12 24 0 29 Z" fill="${C.goldDark}" opacity="0.45"/>
    <path d="M0 -21 L15 -15.5 V-2 C15 9 8 16.5 0 20.5 C-8 16.5 -15 9 -15 -2 V-15.5 Z" fill="none" stroke="${C.white}" stroke-width="1.4" opacity="0.6"/>
    <path d="M-9 0 L-2.5 7 L10 -7" fill="none" stroke="${C.white}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// Member avatars: 240x240, flat illustrated figures (no real person), each distinct.

function avatar({
  bg1,
  bg2,
  skin,
  shirt,
  collar,
  hair,
  extra = '',
  face = '',
  ears = true,
  head = { rx: 40, ry: 45, cy: 108 },
}) {
  // The layers decide what hides what: hair.back lies over the shoulders, neck and collar but
  // behind the head, hair.front over the head and ears but behind the face. The eyes stay at y 112
  // and the ears at x 80 and 160, which fits the default head of 120 plus or minus 40; a narrower
  // head needs ears: false. `collar` and `hair` have no default, so each avatar must pass them.
  // The gradient's id "bg" is the same in all avatars, which works because each is rendered in a
  // page of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${bg1}"/>
      <stop offset="1" stop-color="${bg2}"/>
    </linearGradient>
  </defs>
  <rect width="240" height="240" fill="url(#bg)"/>
  <circle cx="120" cy="112" r="92" fill="${C.white}" opacity="0.12"/>
  <!-- shoulders -->
  <path d="M30 240 C 30 196, 66 172, 120 172 C 174 172, 210 196, 210 240 Z" fill="${shirt}"/>
  <!-- neck -->
  <path d="M104 146 H136 V176 Q120 190 104 176 Z" fill="${skin}"/>
  <path d="M104 160 Q120 170 136 160 V170 Q120 178 104 170 Z" fill="#000" opacity="0.08"/>
  ${collar}
  ${hair.back ?? ''}
  <!-- head -->
  <ellipse cx="120" cy="${head.cy}" rx="${head.rx}" ry="${head.ry}" fill="${skin}"/>
  ${ears ? `<ellipse cx="80" cy="112" rx="7" ry="10" fill="${skin}"/><ellipse cx="160" cy="112" rx="7" ry="10" fill="${skin}"/>` : ''}
  ${hair.front ?? ''}
  <!-- face -->
  <circle cx="104" cy="112" r="4.2" fill="${C.ink}"/>
  <circle cx="136" cy="112" r="4.2" fill="${C.ink}"/>
  <path d="M108 132 Q120 141 132 132" fill="none" stroke="${C.ink}" stroke-width="3.4" stroke-linecap="round"/>
  <circle cx="94" cy="126" r="6" fill="#e8846b" opacity="0.22"/>
  <circle cx="146" cy="126" r="6" fill="#e8846b" opacity="0.22"/>
  ${face}
  ${extra}
</svg>`;
}

/**
 * The glasses go in as `face`, which is painted after the eyes. Their circles share the eyes'
 * centres (104 and 136) with radius 11, leaving a gap from 115 to 125 that the bridge spans; they
 * have no fill, so the eyes show through.
 */
function member1() {
  // Short hair and round glasses, a blue shirt with a collar.
  return avatar({
    bg1: '#5fb0d8',
    bg2: C.accent,
    skin: '#e8b98f',
    shirt: C.brand,
    collar: `<path d="M100 174 L120 196 L140 174 L132 170 L120 184 L108 170 Z" fill="${C.white}"/>`,
    hair: {
      front: `<path d="M80 104 C 76 70, 100 56, 124 58 C 150 58, 166 76, 160 104 C 154 90, 146 82, 134 80 C 118 88, 98 88, 86 86 C 82 92, 81 98, 80 104 Z" fill="#3b2a22"/>`,
    },
    face: `<g fill="none" stroke="${C.ink}" stroke-width="3">
      <circle cx="104" cy="112" r="11"/><circle cx="136" cy="112" r="11"/><path d="M115 111 Q120 107 125 111"/>
    </g>`,
  });
}

/**
 * The scarf needs both hair layers: a wide back piece that also covers the neck and shoulders, and
 * a darker fold over the top of the face.
 */
function member2() {
  // A rose headscarf framing the face, a teal top.
  const scarf = '#f2b3bf',
    fold = '#e3939f';
  // The head is narrower than the default, 86 to 154, so that it fits the fold's opening from 84
  // to 156. The ears are left out because they would be painted over the back of the scarf.
  return avatar({
    bg1: '#8fd3c0',
    bg2: '#3f9c8c',
    skin: '#f1cba6',
    shirt: '#2f7f86',
    collar: '',
    ears: false,
    head: { rx: 34, ry: 41, cy: 112 },
    hair: {
      back: `<path d="M66 116 C 66 64, 94 46, 120 46 C 146 46, 174 64, 174 116 C 174 150, 164 176, 176 200 C 144 214, 96 214, 64 200 C 76 176, 66 150, 66 116 Z" fill="${scarf}"/>`,
      front: `<path d="M84 116 C 82 82, 98 66, 120 66 C 142 66, 158 82, 156 116 C 152 90, 140 78, 120 78 C 100 78, 88 90, 84 116 Z" fill="${fold}"/>`,
    },
  });
}

/**
 * Each curl is a centre and a radius, set along an arc from one temple over the top to the other
 * and overlapping its neighbours so that no skin shows between them.
 */
function member3() {
  // Curly hair under a graduation cap, an amber sweater.
  const curls = [
    [84, 96, 12],
    [92, 80, 13],
    [106, 70, 13],
    [122, 66, 14],
    [138, 70, 13],
    [151, 80, 13],
    [158, 96, 12],
  ];
  // The cap is passed as `extra`, the last layer, because it has to cover the upper curls that
  // hair.front draws.
  return avatar({
    bg1: '#ffd98a',
    bg2: '#f0a94a',
    skin: '#c98f65',
    shirt: '#2689b8',
    collar: `<path d="M98 176 Q120 196 142 176 L146 182 Q120 206 94 182 Z" fill="#1a6a8e"/>`,
    hair: {
      front: `<g fill="#2a1d18">${curls.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}"/>`).join('')}</g>`,
    },
    extra: `<g>
      <path d="M92 66 V84 Q120 96 148 84 V66 Z" fill="${C.brandDark}"/>
      <path d="M66 60 L120 38 L174 60 L120 82 Z" fill="${C.brandDeep}"/>
      <path d="M66 60 L120 82 L174 60 L174 63 L120 85 L66 63 Z" fill="#0c3a52"/>
      <circle cx="120" cy="60" r="3.5" fill="${C.gold}"/>
      <path d="M120 60 L160 70 V92" fill="none" stroke="${C.gold}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M156 90 h8 l1.5 10 h-11 Z" fill="${C.gold}"/>
    </g>`,
  });
}

// ---------------------------------------------------------------------------------------------------------
// The initiative's logo: an emblem (a book opening into circuit lines) and its Arabic and Latin names.
// 500x250 CSS px at 2x, on a transparent ground (it sits on the about screen's white card).

function initiativeLogo() {
  // The layout is worked out from the right edge: 500 - 34 - 150 puts the emblem at x 316, and y
  // 50 leaves 50 above and below it in the height of 250.
  const es = 150,
    ex = 500 - 34 - es,
    ey = 50; // emblem square on the right (the start of a right-to-left line)
  const ecx = ex + es / 2;
  // With the emblem at 316 this is 290. Each text may be at most tx - 24 = 266 wide, so the
  // longest line still keeps 24 free at the left edge.
  const tx = ex - 26; // right edge of the words
  // There is no background rectangle, so the ground stays transparent. The highlight circle
  // reaches past the emblem's corner and is clipped to its rounded square. The circuit lines are
  // painted before the book, which hides their lower ends. The texts carry no direction="rtl":
  // with it, text-anchor="end" would mean the left edge and the words would run into the emblem.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 250" width="500" height="250">
  <defs>
    <linearGradient id="emb" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${C.accent}"/>
      <stop offset="1" stop-color="${C.brandDeep}"/>
    </linearGradient>
    <clipPath id="embClip"><rect x="${ex}" y="${ey}" width="${es}" height="${es}" rx="36"/></clipPath>
  </defs>
  <!-- emblem: a book opening into circuit lines -->
  <g>
    <rect x="${ex}" y="${ey}" width="${es}" height="${es}" rx="36" fill="url(#emb)"/>
    <circle cx="${ex + es - 22}" cy="${ey + 22}" r="50" fill="${C.white}" opacity="0.07" clip-path="url(#embClip)"/>
    <g stroke="${C.white}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" fill="none">
      <path d="M${ecx} ${ey + 92} V${ey + 40}"/>
      <path d="M${ecx - 15} ${ey + 92} V${ey + 64} L${ecx - 34} ${ey + 48} V${ey + 38}"/>
      <path d="M${ecx + 15} ${ey + 92} V${ey + 64} L${ecx + 34} ${ey + 48} V${ey + 38}"/>
    </g>
    <g fill="${C.sun}">
      <circle cx="${ecx}" cy="${ey + 33}" r="7"/>
      <circle cx="${ecx - 34}" cy="${ey + 32}" r="6"/>
      <circle cx="${ecx + 34}" cy="${ey + 32}" r="6"/>
    </g>
    ${openBook(ecx, ey + 106, 94, C.white, C.gold, C.accent)}
  </g>

  <!-- words, right-aligned to the emblem -->
  <text x="${tx}" y="86" text-anchor="end" font-family="Cairo" font-weight="700" font-size="26" fill="${C.accent}" data-fit="${tx - 24}">مبادرة</text>
  <text x="${tx}" y="140" text-anchor="end" font-family="Cairo" font-weight="800" font-size="44" fill="${C.brand}" data-fit="${tx - 24}">المدرسة الرقمية</text>
  <text x="${tx}" y="180" text-anchor="end" font-family="Cairo" font-weight="700" font-size="22" fill="#5b7686" data-fit="${tx - 24}">Digital School Initiative</text>
  <rect x="${tx - 80}" y="194" width="80" height="6" rx="3" fill="${C.gold}"/>
  <rect x="${tx - 122}" y="194" width="34" height="6" rx="3" fill="${C.accentLight}"/>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// The app's icon, for the home screen of a phone: the favicon's open book (assets/imgs/icon.svg) in the
// school's colours, drawn at the size it is used. `shape` "rounded" is the icon as the app shows it
// (transparent corners); "full" fills the square, for iOS, which rounds it itself, and for a maskable
// icon, which the launcher crops to its own shape: its book keeps inside the middle 80% (the safe zone).

function appIcon(size, shape) {
  // The book's width as a share of the icon. At 512 a maskable icon gets a book about 317 wide,
  // the other shapes one of about 399.
  const inner = shape === 'maskable' ? 0.62 : 0.78;
  const book = size * inner;
  // Only "rounded" has corners of its own, 22% of the size: about 42 at 192. Any other shape fills
  // the square to its edges.
  const radius = shape === 'rounded' ? size * 0.22 : 0;
  // The sun's radius follows the book's width, but its centre stays at 30% of the height and the
  // book's at 56%, so both shrink in place for a maskable icon.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  <defs>
    <linearGradient id="iconBg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${C.accent}"/>
      <stop offset="1" stop-color="${C.brandDeep}"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${radius}" fill="url(#iconBg)"/>
  <circle cx="${size * 0.5}" cy="${size * 0.3}" r="${book * 0.16}" fill="${C.sun}"/>
  ${openBook(size / 2, size * 0.56, book, C.white, C.gold, C.accent)}
</svg>`;
}

/**
 * Makes an entry for the list below. With scale 1 the size in CSS pixels is also the size of the
 * file, so a 192 icon is written as 192x192.
 */
const icon = (file, size, shape) => ({
  file,
  width: size,
  height: size,
  scale: 1,
  // The drawing is made only when main reaches the entry, so with --only the skipped icons are
  // never built.
  svg: () => appIcon(size, shape),
  transparent: shape === 'rounded',
});

/**
 * The pictures in the order they are rendered. `file` is relative to assets/imgs and its ending
 * chooses the format. The file measures width and height times `scale`: logo2.jpg is 780x660, the
 * menu pictures 900x450. `transparent` keeps the ground see-through and matters only for a PNG; an
 * entry without it gets an opaque one.
 */
const images = [
  { file: 'logo2.jpg', width: 390, height: 330, scale: 2, svg: homeScene },
  { file: 'dev/login.png', width: 300, height: 150, scale: 3, svg: loginPicture },
  { file: 'dev/admin.png', width: 300, height: 150, scale: 3, svg: adminPicture },
  { file: 'about/member1.jpg', width: 240, height: 240, scale: 1, svg: member1 },
  { file: 'about/member2.jpg', width: 240, height: 240, scale: 1, svg: member2 },
  { file: 'about/member3.jpg', width: 240, height: 240, scale: 1, svg: member3 },
  { file: 'about/initiative-logo.png', width: 500, height: 250, scale: 2, svg: initiativeLogo, transparent: true },
  icon('icons/icon-192.png', 192, 'rounded'),
  icon('icons/icon-512.png', 512, 'rounded'),
  icon('icons/maskable-512.png', 512, 'maskable'),
  icon('icons/apple-touch-icon.png', 180, 'full'),
];

// PNGs go through pngquant (Debian package "pngquant") when it is installed: the drawings' gradients
// make a plain PNG several times larger. Without it the files are written as Chromium made them.
let warnedNoPngquant = false;
/**
 * Returns the smaller PNG, or the given buffer unchanged when pngquant can't be started or reports
 * a failure, so a missing tool never stops the run.
 */
function optimizePng(buffer, file) {
  // The picture goes in through stdin and, because of the "-", comes back on stdout, so no
  // temporary file is needed. maxBuffer is raised to 64 MiB because spawnSync otherwise stops a
  // child whose output passes 1 MiB, which would count as a failure here.
  const run = spawnSync('pngquant', ['--quality=70-95', '--speed', '1', '--strip', '-'], {
    input: buffer,
    maxBuffer: 1 << 26,
  });
  // `error` is set when the program could not be run. A non-zero status also covers a picture that
  // pngquant can't bring to the lowest quality asked for, 70.
  if (run.error || run.status !== 0) {
    // One message stands for the whole run; it names the first file concerned and the later ones
    // pass silently.
    if (!warnedNoPngquant) {
      process.stderr.write(
        `pngquant not available (apt-get install pngquant): ${file} and the other PNGs are not optimized\n`,
      );
      warnedNoPngquant = true;
    }
    return buffer;
  }
  return run.stdout;
}

/**
 * Returns the word after the option. The result is undefined both when the option is absent and
 * when it is the last word, and main then acts as if it had not been given.
 */
function argValue(name) {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

/**
 * Renders the chosen pictures one after another in a single browser, each in a fresh page: load
 * the drawing, wait for the fonts, shrink long texts, take the screenshot, write the file. An
 * error ends the run, and the pictures written before it stay.
 */
async function main() {
  const only = argValue('--only');
  const preview = argValue('--preview');
  const outDir = join(root, 'assets/imgs');
  // Read before the browser starts, so a missing font package fails at once with nothing to close.
  const fonts = fontFaces();
  // CHROMIUM_PATH chooses another binary; playwright.config.ts reads a different variable,
  // CHROME_PATH, so setting that one has no effect here.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const image of images) {
      // Accepts the path as listed or just its last part: login.png finds dev/login.png. The slash
      // in the test keeps logo.png from matching about/initiative-logo.png. A name that matches
      // nothing renders nothing and is not reported.
      if (only && image.file !== only && !image.file.endsWith(`/${only}`)) continue;
      // The pixel ratio is fixed when a page is created, and it differs between pictures, so a
      // page can't be reused for the next one.
      const page = await browser.newPage({
        viewport: { width: image.width, height: image.height },
        deviceScaleFactor: image.scale,
      });
      // The zero margins and the block display put the drawing exactly at (0, 0), where the clip
      // below starts. The page's own background must be transparent too, or omitBackground would
      // have nothing to show through.
      const html = `<!doctype html><html lang="ar"><head><meta charset="utf-8"><style>
        ${fonts}
        html, body { margin: 0; padding: 0; background: transparent; }
        svg { display: block; }
      </style></head><body>${image.svg()}</body></html>`;
      await page.setContent(html);
      // This function runs inside the page, so it can use `document` but none of this script's
      // variables.
      await page.evaluate(async () => {
        // The font is split by unicode-range, and load fetches only the parts that cover the
        // sample, hence both Arabic and Latin letters in it. Without the wait, the widths below
        // could be measured in a fallback font.
        await Promise.all(['600', '700', '800'].map((w) => document.fonts.load(`${w} 20px Cairo`, 'مدرسة School')));
        await document.fonts.ready;
        // A text marked data-fit="W" shrinks until it is at most W wide, so no name is ever cut.
        for (const text of document.querySelectorAll('text[data-fit]')) {
          // In the drawing's own units, which equal CSS pixels here because each viewBox has the
          // same size as its svg element.
          const max = Number(text.getAttribute('data-fit'));
          let size = Number(text.getAttribute('font-size'));
          // The width is measured again after every step of 0.5: a name at 37 is tried at 36.5,
          // then 36, until it fits. The loop also ends at size 8, whatever the width is then.
          while (text.getComputedTextLength() > max && size > 8) {
            size -= 0.5;
            text.setAttribute('font-size', String(size));
          }
        }
      });
      const jpeg = image.file.endsWith('.jpg');
      const target = join(outDir, image.file);
      // Creates dev, about or icons under the output folder when it isn't there yet.
      mkdirSync(dirname(target), { recursive: true });
      // Counted in CSS pixels, before the scale: 390x330 at scale 2 gives a file of 780x660.
      const clip = { x: 0, y: 0, width: image.width, height: image.height };
      // omitBackground removes the white that Chromium otherwise puts under a page. It is passed
      // only for PNG, since JPEG has no transparency.
      const buffer = await page.screenshot(
        jpeg ? { clip, type: 'jpeg', quality: 82 } : { clip, type: 'png', omitBackground: !!image.transparent },
      );
      writeFileSync(target, jpeg ? buffer : optimizePng(buffer, image.file));
      // The copy is a second, lossless screenshot of the same page, so it shows the drawing
      // without JPEG's losses and has to be taken before the page is closed.
      if (preview && jpeg) {
        mkdirSync(preview, { recursive: true });
        // The folder becomes part of the name, so that one flat folder holds all copies:
        // about/member1.jpg becomes about_member1.png.
        const copy = join(preview, image.file.replace(/\//g, '_').replace(/\.jpg$/, '.png'));
        writeFileSync(copy, await page.screenshot({ clip, type: 'png' }));
      }
      await page.close();
      // The size is read back from the written file, so for a PNG it is the one after pngquant.
      process.stdout.write(
        `${image.file}  ${image.width * image.scale}x${image.height * image.scale}  ${statSync(target).size} bytes\n`,
      );
    }
  } finally {
    // Runs after an error too; otherwise the Chromium process would be left open.
    await browser.close();
  }
}

// Awaited at the top level, so an error from main ends the command with a non-zero exit code.
await main();
