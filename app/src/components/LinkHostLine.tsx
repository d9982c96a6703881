import { IonIcon } from '@ionic/react';
import { linkOutline } from 'ionicons/icons';
import { linkHost } from '../pages/chat/linkHost';

/**
 * The host name of a message's first link, on a line of its own under the text, so that
 * the reader sees where the link goes before tapping it. Nothing when there is no link.
 */
export function LinkHostLine({ text }: { text: string }) {
  const host = linkHost(text);
  if (!host) return null;
  return (
    <div className="link-host" data-testid="link-host">
      <IonIcon className="link-host__icon" icon={linkOutline} aria-hidden="true" />
      <span className="link-host__label">Link to </span>
      {host}
    </div>
  );
}
