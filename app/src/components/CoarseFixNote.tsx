import { useEffect, useState } from 'react';
import { onFixQuality, type FixQuality } from '../platform/geolocation';

/**
 * Says so while the phone only knows its position to within more than 100 m: people
 * standing next to each other cannot be paired from such a fix.
 */
export function CoarseFixNote() {
  const [quality, setQuality] = useState<FixQuality>({ coarse: false, accuracy: null });
  useEffect(() => onFixQuality(setQuality), []);
  if (!quality.coarse) return null;
  const metres = quality.accuracy === null ? null : Math.round(quality.accuracy);
  return (
    <p className="coarse-fix-note" role="status">
      Your position is only known to within {metres === null ? 'a few hundred' : `about ${metres}`}{' '}
      metres, too roughly to find people standing near you. Turn on precise location for Nearby, or
      step outside, and it tries again.
    </p>
  );
}
