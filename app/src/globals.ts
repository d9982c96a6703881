/**
 * Process-wide values read by several screens. Plain values, not persisted.
 * - `signedInVerified`: written only by the gate (true when it shows the home shell,
 *   false when it shows the sign-in flow, untouched while it shows the verification
 *   screen).
 * - `currentPlaceLabel`: locality and administrative area of the last position look-up,
 *   joined by ", "; empty after a failed look-up.
 */
export const globals: { signedInVerified: boolean; currentPlaceLabel: string } = {
  signedInVerified: false,
  currentPlaceLabel: '',
};
