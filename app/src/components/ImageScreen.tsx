import type { CSSProperties } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { useScreenLeft } from '../router/useScreenLeft';
import { OpenedOnce } from './OpenedOnce';
import { CustomCachedNetworkImage } from './CustomCachedNetworkImage';

/** A picture shown large over the message list; a tap on it or the back button closes it. */
export function ImageScreen({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <>
      <IonHeader>
        <IonToolbar style={{ '--background': '#000', '--color': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={onClose} style={{ color: '#fff' }}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#000' } as CSSProperties}>
        <section
          aria-label="Picture viewer"
          data-testid="image-screen"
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
            onClick={onClose}
            // The whole screen, the picture's shape kept: a small picture is never shown
            // smaller than in its bubble.
            width="100%"
            height="100%"
            style={{ objectFit: 'contain', viewTransitionName: 'picture' }}
          />
        </section>
      </IonContent>
    </>
  );
}

const Opener = createContext<((url: string) => void) | null>(null);

/** Lets every tile of a message list push the one image screen of that list. */
export function ImageScreenHost({ children }: { children: ReactNode }) {
  const [url, setUrl] = useState<string | null>(null);
  const open = useCallback((next: string) => setUrl(next), []);
  useScreenLeft(() => setUrl(null));
  return (
    <Opener.Provider value={open}>
      {children}
      <OpenedOnce isOpen={url !== null}>
        <IonModal
          isOpen={url !== null}
          aria-label="Picture viewer"
          onDidDismiss={() => setUrl(null)}
        >
          {url !== null && <ImageScreen url={url} onClose={() => setUrl(null)} />}
        </IonModal>
      </OpenedOnce>
    </Opener.Provider>
  );
}

export function useImageScreen(): (url: string) => void {
  return useContext(Opener) ?? (() => {});
}

export default ImageScreen;
