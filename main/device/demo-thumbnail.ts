// Draws a demo item's thumbnail as an SVG data URL, so the demo library looks like photos without shipping any.

export interface DemoThumbnailInput {
  type: 'photo' | 'video';
  colors: readonly [string, string];
  label: string;
  album: string;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Arabic labels read right to left; "جولة مسائية 4K" otherwise shows its "4K" at the wrong end. */
function dirOf(text: string): 'rtl' | 'ltr' {
  return /[\u0600-\u06FF]/.test(text) ? 'rtl' : 'ltr';
}

export function makeDemoThumbnailSvg({ type, colors, label, album }: DemoThumbnailInput): string {
  const video = type === 'video';
  const badgeWidth = video ? 58 : 52;
  const badgeOpacity = video ? 0.78 : 0.58;
  const badgeText = video ? '▶ VIDEO' : 'HEIC';
  const font = 'Segoe UI, Arial';
  // Centred at the top: the tile's own overlays take both top corners (check box, LIVE/4K badges) in either direction.
  const badgeX = (320 - badgeWidth) / 2;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="220" viewBox="0 0 320 220">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${escapeXml(colors[0])}"/><stop offset="1" stop-color="${escapeXml(colors[1])}"/>`,
    '</linearGradient></defs>',
    '<rect width="320" height="220" fill="url(#g)"/>',
    '<circle cx="255" cy="58" r="36" fill="#ffffff" opacity="0.18"/>',
    '<path d="M0 170 C 90 130, 200 200, 320 138 L 320 220 L 0 220 Z" fill="#0f172a" opacity="0.22"/>',
    `<rect x="${badgeX}" y="12" width="${badgeWidth}" height="24" rx="12" fill="#0f172a" opacity="${badgeOpacity}"/>`,
    `<text x="160" y="28" text-anchor="middle" font-family="${font}" font-size="11" font-weight="700" fill="#ffffff">${badgeText}</text>`,
    `<text x="160" y="126" text-anchor="middle" font-family="${font}" font-size="20" font-weight="700" fill="#ffffff" direction="${dirOf(label)}">${escapeXml(label)}</text>`,
    `<text x="160" y="152" text-anchor="middle" font-family="${font}" font-size="13" fill="#ffffff" fill-opacity="0.9" direction="${dirOf(album)}">${escapeXml(album)}</text>`,
    '</svg>',
  ].join('');
}

export function makeDemoThumbnailDataUrl(input: DemoThumbnailInput): string {
  return `data:image/svg+xml;base64,${Buffer.from(makeDemoThumbnailSvg(input), 'utf8').toString('base64')}`;
}
