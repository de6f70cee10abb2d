// What a person reads on a demo page, and the words of Tolvi's or the site's
// inner workings that must never be among it.

/** Names of code, protocol and plumbing that a catalogue's page never shows its viewers. */
const internals =
  /mmApp|tolvi(?:Play|Ok|Fallo|Bridge|Hook)|__\w|\bwindow\.|\bdocument\.|Mod\.Apk|\bCodigo\b|\bDescripcion\b|\bhook\b|gancho|cabecera|\bheaders?\b|\bhoster\b|\bembed\b|\bReferer\b|User-Agent|\bOrigin\b|\bHLS\b|m3u8|\bMP4\b|\bmpv\b|\bJSON\b|\bAPI\b|d-none|mmVideoBox|\bpayload\b|\bbridge\b|\bpuente\b|127\.0\.0\.1|https?:\/\//gi;

/** Every word of `text` that names an inner working, in order. */
export function internalsIn(text: string): string[] {
  return [...text.matchAll(internals)].map((m) => m[0]);
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/**
 * The text of an HTML page as a person meets it: its title and body text
 * without scripts and styles, and the attributes read out or shown on hover.
 */
export function visibleText(html: string): string {
  const attributes = [...html.matchAll(/\b(?:title|alt|aria-label|placeholder)="([^"]*)"/g)].map(
    (m) => m[1]!,
  );
  const text = html
    .replace(/<script\b[\s\S]*?<\/script>/gi, ' ')
    .replace(/<style\b[\s\S]*?<\/style>/gi, ' ')
    .replace(/<[^>]*>/g, ' ');
  return [text, ...attributes]
    .join(' ')
    .replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => entities[name]!)
    .replace(/\s+/g, ' ')
    .trim();
}
