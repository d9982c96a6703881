/**
 * Decimal text of a coordinate as group ids are built from it: the shortest text that
 * reads back to the same double, with at least one digit after the point, and exponent
 * form below 1e-6 (and from 1e21 up). Stored ids depend on this exact form, so it must
 * never change.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (!Number.isFinite(value)) return String(value);
  // JavaScript's own number-to-text is already the shortest round-trip form and switches
  // to exponent form at the same bounds; only whole numbers need their ".0".
  const text = String(value);
  if (/[.e]/.test(text)) return text;
  return text + '.0';
}

/** Group id: the latitude's text immediately followed by the longitude's. */
export function groupIdFor(latitude: number, longitude: number): string {
  return decimalText(latitude) + decimalText(longitude);
}
