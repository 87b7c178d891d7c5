// The contrast ratio of two colours ("#rrggbb") by the WCAG 2 formula, written apart from the page's own
// colour code so that a test of a colour choice does not take the rule it checks from the code under test.
function channel(byte: number): number {
  const c = byte / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function relativeLuminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => channel(Number.parseInt(h, 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A colour as the browser computes it ("rgb(…)", "rgba(…)" or, for a mix, "color(srgb …)") as "#rrggbb". */
export function computedHex(css: string): string {
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)/.exec(css);
  const rgb = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)/.exec(css);
  const channels = srgb ? srgb.slice(1).map((v) => Number(v) * 255) : rgb?.slice(1).map(Number);
  if (!channels) throw new Error(`not a computed colour: ${css}`);
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return `#${channels.map((v) => byte(v).toString(16).padStart(2, '0')).join('')}`;
}
