/**
 * The quiz screens' artwork as SVG, drawn by code so that animated pictures can be rendered frame
 * by frame: the banner, the start control, the trophy and the sad face. `t` runs from 0 to 1 over
 * one loop of an animation.
 */

export const PAGE = '#5170FD';
/**
 * The same blue is written out as a literal in the banner's gradient and the trophy's stars, so
 * changing it here recolours only the play disc.
 */
export const CARD = '#4993FA';

/**
 * Goes from 0 at t = 0 to 1 at t = 0.5 and back to 0 at t = 1, levelling off at both extremes, so
 * a value driven by it repeats without a jerk.
 */
const ease = (t: number) => 0.5 - 0.5 * Math.cos(2 * Math.PI * t);

/** The quiz page's banner: a lesson screen, a quiz sheet and speech bubbles on the page blue. */
export function banner(w: number, h: number, persianFont: string): string {
  // Everything is placed in a fixed 1200 by 500 space, and w and h only scale it; another aspect
  // ratio leaves bands beside the drawing. The font goes unquoted into url(), so it must be an
  // address without spaces or brackets, such as a base64 data URL. The quiz rows sit 66 apart, at
  // y = 86, 152, 218 and 284, and the last ends at 330 on the 360-high sheet. Row 1, lettered B,
  // gets the green border and tick. The right-to-left title starts at x = 1150 and runs leftwards
  // from there.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 1200 500">
  <defs>
    <style>@font-face{font-family:Banner;src:url(${persianFont})}</style>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6A86FF"/><stop offset="1" stop-color="#3E5CF0"/>
    </linearGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8FC3FF"/><stop offset="1" stop-color="#4993FA"/>
    </linearGradient>
  </defs>
  <rect width="1200" height="500" fill="url(#bg)"/>
  <circle cx="1080" cy="60" r="180" fill="#FFFFFF" opacity="0.07"/>
  <circle cx="120" cy="470" r="220" fill="#FFFFFF" opacity="0.06"/>
  <circle cx="640" cy="-40" r="120" fill="#FFFFFF" opacity="0.05"/>
  <!-- the lesson video -->
  <g transform="translate(90 110)">
    <rect x="0" y="0" width="420" height="260" rx="26" fill="#FFFFFF"/>
    <rect x="18" y="18" width="384" height="200" rx="16" fill="url(#screen)"/>
    <circle cx="210" cy="118" r="48" fill="#FFFFFF" opacity="0.95"/>
    <path d="M194 92 L240 118 L194 144 Z" fill="${PAGE}"/>
    <rect x="18" y="232" width="384" height="10" rx="5" fill="#DDE6FF"/>
    <rect x="18" y="232" width="250" height="10" rx="5" fill="#FF5252"/>
    <circle cx="268" cy="237" r="11" fill="#FF5252"/>
    <rect x="150" y="260" width="120" height="40" fill="#FFFFFF"/>
    <rect x="100" y="296" width="220" height="18" rx="9" fill="#FFFFFF"/>
  </g>
  <!-- the quiz sheet -->
  <g transform="translate(600 70) rotate(6)">
    <rect x="0" y="0" width="300" height="360" rx="24" fill="#FFFFFF"/>
    <rect x="30" y="34" width="190" height="20" rx="10" fill="#C9D6FF"/>
    ${[0, 1, 2, 3]
      .map((i) => {
        const y = 86 + i * 66;
        const right = i === 1;
        return `<rect x="30" y="${y}" width="240" height="46" rx="12" fill="#F5F5F5" stroke="${right ? '#4CAF50' : '#EEEEEE'}" stroke-width="3"/>
        <text x="48" y="${y + 31}" font-family="Arial, sans-serif" font-weight="700" font-size="22" fill="#607D8B">${'ABCD'[i]}.</text>
        <rect x="86" y="${y + 17}" width="${110 - i * 12}" height="12" rx="6" fill="#D5DCE8"/>
        ${right ? `<circle cx="244" cy="${y + 23}" r="13" fill="#4CAF50"/><path d="M237 ${y + 23} l5 5 l9 -10" stroke="#FFFFFF" stroke-width="4" fill="none" stroke-linecap="round"/>` : ''}`;
      })
      .join('')}
  </g>
  <!-- a speech bubble -->
  <g transform="translate(930 230)">
    <path d="M0 30 a30 30 0 0 1 30 -30 h160 a30 30 0 0 1 30 30 v70 a30 30 0 0 1 -30 30 h-120 l-40 34 l8 -34 h-8 a30 30 0 0 1 -30 -30 z" fill="#FFC107"/>
    <text x="110" y="82" text-anchor="middle" font-family="Arial, sans-serif" font-weight="700" font-size="46" fill="#FFFFFF">ABC</text>
  </g>
  <text x="1150" y="462" text-anchor="start" font-family="Banner" font-size="44" fill="#FFFFFF" direction="rtl">آزمون پایان درس</text>
  <g fill="#FFFFFF" opacity="0.8">
    <circle cx="560" cy="80" r="6"/><circle cx="960" cy="170" r="5"/><circle cx="540" cy="420" r="4"/>
  </g>
</svg>`;
}

/** The start control: a white pill with a play sign and "START QUIZ", pulsing, with a shine. */
export function startQuiz(t: number): string {
  // Swells from 1 to 1.05 at mid-loop and returns to 1.
  const s = 1 + 0.05 * ease(t);
  // The band of light travels from x = -200 to 700. It is 120 wide and the skew pulls it a further
  // 22 to 66 to the left, so at both ends it lies wholly outside the pill's 40 to 440. The clip
  // hides it there, and its jump back to the start can't be seen.
  const shine = -200 + 900 * t;
  // The ring fades to nothing as t nears 1, while its radius grows from 60 to 100, so it has
  // vanished before it snaps back to its small size.
  const ring = 0.35 * (1 - t);
  const ringR = 60 + 40 * t;
  // The outer group moves the centre (240, 120) to the origin, scales and moves it back, so the
  // pill swells around its middle instead of drifting from the top left corner. The clip sits on
  // an inner group and not on the skewed band itself; otherwise the skew would slant the clip's
  // outline too.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="240" viewBox="0 0 480 240">
  <defs>
    <linearGradient id="pill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#E3ECFF"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0"/>
      <stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
    <clipPath id="clip"><rect x="40" y="70" width="400" height="100" rx="50"/></clipPath>
  </defs>
  <rect width="480" height="240" fill="${PAGE}"/>
  <g transform="translate(240 120) scale(${s.toFixed(4)}) translate(-240 -120)">
    <rect x="40" y="78" width="400" height="100" rx="50" fill="#2F4BD6" opacity="0.45"/>
    <rect x="40" y="70" width="400" height="100" rx="50" fill="url(#pill)"/>
    <g clip-path="url(#clip)">
      <rect x="${shine.toFixed(1)}" y="60" width="120" height="120" fill="url(#shine)" transform="skewX(-20)"/>
    </g>
    <circle cx="110" cy="120" r="${ringR.toFixed(1)}" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="${ring.toFixed(3)}"/>
    <circle cx="110" cy="120" r="36" fill="${CARD}"/>
    <path d="M99 102 L128 120 L99 138 Z" fill="#FFFFFF"/>
    <text x="165" y="133" font-family="Arial, Helvetica, sans-serif" font-weight="800" font-size="37" letter-spacing="1" fill="${PAGE}">START QUIZ</text>
  </g>
</svg>`;
}

/**
 * Builds a four-pointed star from eight corners that alternate between the full radius and 35% of
 * it. A larger share would make the points blunter.
 */
function star(cx: number, cy: number, r: number, fill: string, opacity: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 8; i++) {
    // Corners are 45 degrees apart. Taking off a quarter turn puts the first one at the top, since
    // y grows downwards in SVG. For star(95, 80, 18, ...) the first corner is 95.0,62.0 and the
    // second, at radius 6.3, is 99.5,75.5.
    const a = (Math.PI / 4) * i - Math.PI / 2;
    const rr = i % 2 === 0 ? r : r * 0.35;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" opacity="${opacity.toFixed(3)}"/>`;
}

/** The trophy for the good bands: a golden cup bouncing, with twinkling stars, on white. */
export function bouncyCup(t: number): string {
  // One bounce per loop: 0 on the ground at t = 0, 34 at the top at t = 0.5, and 0 again at t = 1.
  // The speed reverses abruptly where the loop joins, which reads as the impact.
  const lift = 34 * Math.abs(Math.sin(Math.PI * t));
  // The cup is flattened only near the ground: 0.92 of its height at landing, easing to full
  // height once the sine reaches 0.25. With 20 frames, frame 0 gives 0.92, frame 1 about 0.97 and
  // frame 2 already 1.
  const squash = 1 - 0.08 * Math.max(0, 1 - Math.abs(Math.sin(Math.PI * t)) * 4);
  // Shrinks from 1 on the ground to about 0.43 at the top, taking the shadow's half-width from 70
  // to about 30 and its opacity from 0.16 to about 0.09. The lift has to stay below 60, or the
  // ellipse's radii would turn negative.
  const shadow = 1 - lift / 60;
  // Opacity swings between 0.25 and 1, so a star never disappears. Each has its own phase, so they
  // don't blink together, and each completes a whole cycle per loop.
  const tw = (phase: number) => 0.25 + 0.75 * ease((t + phase) % 1);
  // The cup's group pivots on (225, 268), the middle of its foot, so the squash presses it onto
  // the ground instead of lifting the foot. The width is scaled by 2 - squash, which makes it 1.08
  // wide when it is 0.92 high. The shadow and the twinkling stars stay outside that group and
  // don't move with the bounce; the star on the cup is inside it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="450" height="300" viewBox="0 0 450 300">
  <defs>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#F9A825"/><stop offset="0.45" stop-color="#FFE082"/><stop offset="1" stop-color="#F57F17"/>
    </linearGradient>
    <linearGradient id="base" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5170FD"/><stop offset="1" stop-color="#3048C8"/>
    </linearGradient>
  </defs>
  <rect width="450" height="300" fill="#FFFFFF"/>
  <ellipse cx="225" cy="276" rx="${(70 * shadow).toFixed(1)}" ry="${(10 * shadow).toFixed(1)}" fill="#000000" opacity="${(0.12 * shadow + 0.04).toFixed(3)}"/>
  ${star(95, 80, 18, '#FFC107', tw(0))}
  ${star(355, 70, 14, '#4993FA', tw(0.33))}
  ${star(370, 190, 10, '#FFC107', tw(0.66))}
  ${star(80, 200, 12, '#4993FA', tw(0.5))}
  ${star(300, 30, 8, '#E040FB', tw(0.15))}
  <g transform="translate(225 ${(268 - lift).toFixed(1)}) scale(${(2 - squash).toFixed(3)} ${squash.toFixed(3)}) translate(-225 -268)">
    <path d="M160 70 h-34 a34 34 0 0 0 0 68 h26" fill="none" stroke="#F9A825" stroke-width="14" stroke-linecap="round"/>
    <path d="M290 70 h34 a34 34 0 0 1 0 68 h-26" fill="none" stroke="#F57F17" stroke-width="14" stroke-linecap="round"/>
    <path d="M150 56 h150 v40 a75 75 0 0 1 -150 0 z" fill="url(#gold)"/>
    <rect x="150" y="50" width="150" height="14" rx="7" fill="#FFD54F"/>
    <rect x="212" y="168" width="26" height="40" fill="#F9A825"/>
    <path d="M186 208 h78 l10 22 h-98 z" fill="#F9A825"/>
    <rect x="160" y="230" width="130" height="38" rx="8" fill="url(#base)"/>
    <rect x="185" y="243" width="80" height="12" rx="6" fill="#FFFFFF" opacity="0.85"/>
    <path d="M190 80 q6 40 26 62" stroke="#FFFFFF" stroke-width="8" fill="none" stroke-linecap="round" opacity="0.55"/>
    ${star(225, 104, 22, '#FFFFFF', 0.9)}
  </g>
</svg>`;
}

/** The sad face for the low bands: a blue face with a tear, on white. */
export function sad(): string {
  // A still picture, so it takes no phase. The features mirror around x = 306, with the eyes 56 to
  // either side. Two shapes carry the mood: the brows' inner ends sit higher than the outer ones,
  // and the mouth's curve peaks 28 above its corners. Later shapes cover earlier ones, so the tear
  // has to follow the face.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="612" height="400" viewBox="0 0 612 400">
  <defs>
    <radialGradient id="face" cx="0.4" cy="0.35" r="0.75">
      <stop offset="0" stop-color="#9CB3FF"/><stop offset="1" stop-color="#5170FD"/>
    </radialGradient>
  </defs>
  <rect width="612" height="400" fill="#FFFFFF"/>
  <ellipse cx="306" cy="372" rx="120" ry="12" fill="#000000" opacity="0.08"/>
  <circle cx="306" cy="200" r="150" fill="url(#face)"/>
  <circle cx="306" cy="200" r="150" fill="none" stroke="#3E5CF0" stroke-width="6"/>
  <path d="M226 150 q22 -18 44 -4" stroke="#233A9E" stroke-width="9" fill="none" stroke-linecap="round"/>
  <path d="M342 146 q22 -14 44 4" stroke="#233A9E" stroke-width="9" fill="none" stroke-linecap="round"/>
  <ellipse cx="250" cy="190" rx="16" ry="22" fill="#1C2B6E"/>
  <ellipse cx="362" cy="190" rx="16" ry="22" fill="#1C2B6E"/>
  <circle cx="255" cy="182" r="5" fill="#FFFFFF"/>
  <circle cx="367" cy="182" r="5" fill="#FFFFFF"/>
  <path d="M246 290 q60 -56 120 0" stroke="#1C2B6E" stroke-width="12" fill="none" stroke-linecap="round"/>
  <path d="M372 216 q-14 26 0 38 q14 -12 0 -38 z" fill="#BBDEFB" stroke="#FFFFFF" stroke-width="3"/>
  <g fill="#BDBDBD">
    <circle cx="110" cy="90" r="8"/><circle cx="140" cy="60" r="5"/><circle cx="500" cy="310" r="7"/><circle cx="520" cy="100" r="5"/>
  </g>
</svg>`;
}
