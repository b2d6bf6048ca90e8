/** The small HTML page that holds YouTube's embed player, full size. */

/** The embed address with the origin pair, unless it carries one already. */
export function youtubePageAddress(embedAddress: string, origin: string): string {
  if (embedAddress.includes('origin=')) return embedAddress;
  const sep = embedAddress.includes('?') ? '&' : '?';
  return `${embedAddress}${sep}origin=${origin}&widget_referrer=${origin}`;
}

/** Escapes for a double-quoted HTML attribute; "&" first so nothing is escaped twice. */
export function escapeAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')
    .replaceAll('<', '&lt;');
}

export function buildYoutubePage(pageAddress: string): string {
  return [
    '<!DOCTYPE html><html><head>',
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">',
    '<style>html,body{margin:0;background:#000;height:100%;overflow:hidden}iframe{position:absolute;inset:0;width:100%;height:100%;border:0}</style>',
    '</head><body>',
    `<iframe src="${escapeAttribute(pageAddress)}" allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share; fullscreen" allowfullscreen referrerpolicy="strict-origin-when-cross-origin"></iframe>`,
    '</body></html>',
  ].join('\n');
}
