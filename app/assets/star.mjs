// The star game's 75 frames: frame 0 is the unlit star, frame 74 the fully lit one.
// The star fills with light from the bottom up in proportion to the frame, and its halo and
// rays grow with it, so the picture follows the muscle signal smoothly.

export const starFrameCount = 75;

/** "star_0" + the frame number without leading zeros: star_00 … star_09, star_010 … star_074. */
export function starFrameFileName(frame) {
  return `star_0${frame}.png`;
}

/** Five-pointed star centred on (cx, cy), outer radius r, inner radius ri, as a path with softened tips. */
function starPath(cx, cy, r, ri) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const rad = i % 2 === 0 ? r : ri;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push([cx + rad * Math.cos(a), cy + rad * Math.sin(a)]);
  }
  return `M${pts.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(' L')} Z`;
}

function mix(a, b, t) {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  return `#${pa
    .map((v, i) =>
      Math.round(v + (pb[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** SVG of one frame, 144 × 144 CSS px (rendered at 2×). */
export function starFrameSvg(frame) {
  const t = Math.min(1, Math.max(0, frame / (starFrameCount - 1)));
  const size = 144;
  const c = size / 2;
  const outer = 54;
  const inner = 23;
  const path = starPath(c, c + 4, outer, inner);
  // Light rises from the star's lowest point (c + 4 + outer·cos 36°) to its top tip.
  const bottom = c + 4 + outer * Math.cos(Math.PI / 5);
  const top = c + 4 - outer;
  const level = bottom - (bottom - top) * t;
  const glow = (t * t).toFixed(3);
  const rim = mix('#7d8fb3', '#ffb300', t);
  const rays = [];
  if (t > 0.6) {
    const len = 8 + 10 * ((t - 0.6) / 0.4);
    const op = ((t - 0.6) / 0.4).toFixed(3);
    for (let i = 0; i < 5; i++) {
      const a = -Math.PI / 2 + Math.PI / 5 + (i * 2 * Math.PI) / 5;
      const r0 = 40;
      const x0 = c + r0 * Math.cos(a);
      const y0 = c + 4 + r0 * Math.sin(a);
      const x1 = c + (r0 + len) * Math.cos(a);
      const y1 = c + 4 + (r0 + len) * Math.sin(a);
      rays.push(
        `<line x1="${x0.toFixed(2)}" y1="${y0.toFixed(2)}" x2="${x1.toFixed(2)}" y2="${y1.toFixed(2)}" stroke="#ffe27a" stroke-width="4" stroke-linecap="round" opacity="${op}"/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <radialGradient id="halo" cx="50%" cy="52%" r="50%">
      <stop offset="0" stop-color="#fff3b0" stop-opacity="0.9"/>
      <stop offset="0.55" stop-color="#ffd54a" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#ffd54a" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="lit" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff6c4"/>
      <stop offset="0.5" stop-color="#ffd84d"/>
      <stop offset="1" stop-color="#ffb020"/>
    </linearGradient>
    <linearGradient id="dim" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5c6f96"/>
      <stop offset="1" stop-color="#3d4c6e"/>
    </linearGradient>
    <clipPath id="fill"><rect x="0" y="${level.toFixed(2)}" width="${size}" height="${size}"/></clipPath>
  </defs>
  <circle cx="${c}" cy="${c + 4}" r="70" fill="url(#halo)" opacity="${glow}"/>
  ${rays.join('\n  ')}
  <path d="${path}" fill="url(#dim)" stroke="${rim}" stroke-width="5" stroke-linejoin="round"/>
  <path d="${path}" fill="url(#lit)" clip-path="url(#fill)" stroke="none"/>
  <path d="${path}" fill="none" stroke="${rim}" stroke-width="5" stroke-linejoin="round"/>
  <ellipse cx="${c - 12}" cy="${c - 8}" rx="7" ry="4" fill="#ffffff" opacity="${(0.15 + 0.5 * t).toFixed(3)}" transform="rotate(-30 ${c - 12} ${c - 8})"/>
</svg>
`;
}
