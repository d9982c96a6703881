/** Relative luminance of an sRGB colour (channels 0..255), as contrast ratios use it. */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: [number, number, number], b: [number, number, number]): number {
  const la = luminance(...a);
  const lb = luminance(...b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Text contrast a sender's name needs on its tile. */
export const MIN_NAME_CONTRAST = 4.5;

/**
 * The CSS colour a stored 32-bit name colour is shown in on a tile of `background`: the
 * colour itself when it reads well enough, else the same hue darkened until it does.
 * A missing colour (0) is black, as before.
 */
export function readableNameColour(
  argb: number,
  background: [number, number, number] = [255, 255, 255],
): string {
  if (!argb) return '#000000';
  let rgb: [number, number, number] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  for (let i = 0; i < 40 && contrastRatio(rgb, background) < MIN_NAME_CONTRAST; i++) {
    rgb = rgb.map((c) => Math.floor(c * 0.9)) as [number, number, number];
  }
  return `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`;
}
