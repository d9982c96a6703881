import { IonIcon } from '@ionic/react';
import { checkmarkDoneOutline, checkmarkOutline } from 'ionicons/icons';

/**
 * On one's own one-to-one message once the server has stored it: one tick for stored, two
 * for read by the peer. The peer never sees them.
 */
export function ReadTicks({ read }: { read: boolean }) {
  const label = read ? 'Read' : 'Sent';
  return (
    <span
      className={`read-ticks${read ? ' read-ticks--read' : ''}`}
      role="img"
      aria-label={label}
      title={label}
    >
      <IonIcon icon={read ? checkmarkDoneOutline : checkmarkOutline} aria-hidden="true" />
    </span>
  );
}
