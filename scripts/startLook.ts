/**
 * The web build's page draws the start screen's first look itself, before any script has run:
 * the same white page, icon, indicator and two lines, in the same font and places, made from the
 * figures the start screen draws with. The app takes it away once its own start screen is on
 * screen (`ui.dismissStartLook`), so the learner sees one start screen from the first frame on.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { splashLook } from '../src/auth/splashLook';
import { loadingArcs, TURN_MS } from '../src/components/loadingArcs';
import { START_LOOK_ID } from '../src/platform/ui.web';
import { colors, fonts } from '../src/theme';

/** The first file under `dir` whose name matches. */
export function findFile(dir: string, pattern: RegExp): string {
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && pattern.test(e.name)) return join(e.parentPath, e.name);
  }
  throw new Error(`The build has no file like ${pattern}`);
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** What goes into the page's head and, after the app's root, into its body. */
export function startLookHtml(urls: { icon: string; font: string }): {
  head: string;
  body: string;
} {
  const size = splashLook.spinnerSize;
  const arcs = loadingArcs(size);
  const id = `#${START_LOOK_ID}`;
  const head = [
    `<link rel="preload" href="${urls.font}" as="font" type="font/ttf" crossorigin>`,
    `<link rel="preload" href="${urls.icon}" as="image">`,
    '<style>',
    `@font-face{font-family:${fonts.regular};src:url("${urls.font}") format("truetype");font-display:block}`,
    `${id}{position:fixed;inset:0;z-index:1000;display:flex;flex-direction:column;align-items:center;` +
      `background:${colors.white};pointer-events:none;direction:ltr}`,
    `${id}>*{flex-shrink:0}`,
    `${id} .top{height:calc(${splashLook.topGap}px + 10vh)}`,
    `${id} img{width:${splashLook.iconSize}px;height:${splashLook.iconSize}px;object-fit:contain}`,
    `${id} .fill{flex:1 1 0%}`,
    `${id} .spin{align-self:stretch;display:flex;justify-content:center}`,
    `${id} svg{animation:start-look-turn ${TURN_MS}ms linear infinite}`,
    `@keyframes start-look-turn{to{transform:rotate(360deg)}}`,
    `${id} .line{font:${splashLook.textSize}px ${fonts.regular};color:${colors.nearBlack};` +
      `text-align:center;white-space:pre-wrap;overflow-wrap:break-word}`,
    `${id} .line::before{content:attr(data-text)}`,
    '</style>',
    // Without scripts the page says so instead.
    `<noscript><style>${id}{display:none}</style></noscript>`,
  ].join('\n');
  const paths = arcs.paths
    .map(
      (d) =>
        `<path d="${d}" stroke="${colors.redAccent}" stroke-width="${arcs.stroke}" ` +
        'stroke-linecap="round" fill="none"/>',
    )
    .join('');
  const body = [
    `<div id="${START_LOOK_ID}" aria-hidden="true">`,
    '<div class="top"></div>',
    `<img src="${urls.icon}" alt="">`,
    '<div class="fill"></div>',
    `<div class="spin"><svg width="${size}" height="${size}">${paths}</svg></div>`,
    `<div style="height:${splashLook.hintGap}px"></div>`,
    // Drawn from an attribute, the lines are not the page's text: a search for the start screen's
    // text finds the screen's own, and a screen reader reads it once.
    ...splashLook.lines.map((line) => `<div class="line" data-text="${escapeHtml(line)}"></div>`),
    `<div style="height:${splashLook.bottomGap}px"></div>`,
    '</div>',
  ].join('');
  return { head, body };
}

/** Writes the first look into the exported page in `outDir`. */
export function writeStartLook(outDir: string): void {
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  // The page names its scripts under the address the app is served from ("/app/").
  const base = /src="([^"]*)_expo\/static\/js\//.exec(html)?.[1];
  if (base === undefined) throw new Error('The exported page loads no script');
  const url = (file: string) => base + relative(outDir, file).split('\\').join('/');
  const { head, body } = startLookHtml({
    icon: url(findFile(join(outDir, 'assets', 'assets', 'images'), /^icon\.[0-9a-f]+\.png$/)),
    font: url(findFile(outDir, /^Vazirmatn-Regular\.[0-9a-f]+\.ttf$/)),
  });
  const root = /<div id="root"[^>]*><\/div>/.exec(html);
  if (!root || !html.includes('</head>')) throw new Error('The exported page has no root');
  writeFileSync(
    page,
    html.replace('</head>', `${head}\n</head>`).replace(root[0], `${root[0]}\n${body}`),
  );
}
