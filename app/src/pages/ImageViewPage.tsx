/*
 * Shows one picture, fitted whole onto a black page, with a back button in the header. The address
 * comes from the route's arguments through `imageUrlOf`, which turns anything unusable into an
 * empty string, so the page renders whatever it was opened with. A red alert icon stands in when
 * the picture cannot be shown.
 */
import type { CSSProperties } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { CustomCachedNetworkImage } from '../components/CustomCachedNetworkImage';
import { useRouteEntry } from '../router/RouteEntryContext';

/** Reads `imageUrl` from the route arguments; a missing key is the empty address. */
export function imageUrlOf(args: unknown): string {
  // The null test is needed because `typeof null` is also `'object'`, and reading a key from null
  // would throw.
  if (typeof args !== 'object' || args === null) return '';
  const url = (args as Record<string, unknown>).imageUrl;
  // A value of another type counts as absent: `{ imageUrl: 5 }` gives an empty string, not `'5'`.
  return typeof url === 'string' ? url : '';
}

/** A profile picture shown large ("/imageView"). */
export default function ImageViewPage() {
  const url = imageUrlOf(useRouteEntry().arguments);
  const failed = (
    <IonIcon
      icon={alertCircle}
      aria-label="Picture unavailable"
      style={{ color: 'red', fontSize: 60 }}
    />
  );
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar style={{ '--background': '#000', '--color': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonBackButton
              defaultHref="/"
              text=""
              aria-label="Back"
              style={{ '--color': '#fff' } as CSSProperties}
            />
          </IonButtons>
          <IonTitle style={{ color: '#fff' }}>Image View</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#000' } as CSSProperties}>
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CustomCachedNetworkImage
            url={url}
            alt="Picture"
            errorContent={failed}
            width="100%"
            height="100%"
            style={{ objectFit: 'contain' }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
