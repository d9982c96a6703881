import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonModal } from '@ionic/react';
import { closeOutline, searchOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { TextInputController } from '../utils/TextInputController';
import { useScreenLeft } from '../router/useScreenLeft';
import { CustomCachedNetworkImage } from './CustomCachedNetworkImage';
import { OpenedOnce } from './OpenedOnce';

/** The GIF search state and operations a chat controller holds. */
export interface GifSource {
  gifUrls: string[];
  gifSearchText: TextInputController;
  /**
   * Decides what the one button does: cancel while true, search while false.
   */
  isGifSearching: boolean;
  /**
   * May be called while a search is already on, since Enter does not look at `isGifSearching`. The
   * sheet drops the promise, so failures have to be handled inside.
   */
  searchByGifName(): Promise<void>;
  cancelSearch(): Promise<void>;
}

/** The pause in typing after which the typed text is searched. */
const SEARCH_PAUSE_MS = 350;

/**
 * The GIF picker sheet: a search field and a grid of three GIFs a row; a tap picks one.
 */
export const GifPicker = observer(function GifPicker({
  isOpen,
  source,
  onPick,
  onClose,
  heightFraction = 0.7,
}: {
  isOpen: boolean;
  source: GifSource;
  onPick: (url: string) => void;
  onClose: () => void;
  heightFraction?: number;
}) {
  // Searches as the user types, once the typing pauses; an emptied field goes back to
  // the trending GIFs.
  const typing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopTyping = () => {
    if (typing.current) clearTimeout(typing.current);
    typing.current = null;
  };
  useEffect(() => stopTyping, []);
  // Back leaves the chat: the sheet goes with it, so no GIF is picked into a chat left.
  useScreenLeft(() => {
    stopTyping();
    if (isOpen) onClose();
  });
  const typed = (text: string) => {
    source.gifSearchText.setText(text);
    stopTyping();
    typing.current = setTimeout(() => {
      typing.current = null;
      if (text.trim() !== '') void source.searchByGifName();
      else if (source.isGifSearching) void source.cancelSearch();
    }, SEARCH_PAUSE_MS);
  };
  return (
    <OpenedOnce isOpen={isOpen}>
      <IonModal
        isOpen={isOpen}
        onDidDismiss={onClose}
        breakpoints={[0, heightFraction]}
        initialBreakpoint={heightFraction}
        className="gif-picker"
        aria-label="Choose a GIF"
      >
        <IonContent>
          <section className="gif-picker__body" aria-label="Choose a GIF">
            <IonItem lines="full">
              <IonInput
                aria-label="Search Gif..."
                placeholder="Search Gif..."
                value={source.gifSearchText.text}
                enterkeyhint="done"
                onIonInput={(e) => typed(String(e.detail.value ?? ''))}
                onKeyDown={(e) => {
                  if (e.key !== 'Enter') return;
                  stopTyping();
                  void source.searchByGifName();
                }}
              />
              <IonButton
                // A new element when the search starts or ends, as two buttons would be.
                key={String(source.isGifSearching)}
                fill="clear"
                slot="end"
                className="gif-search-button"
                aria-label={source.isGifSearching ? 'Close search' : 'Search'}
                onClick={() => {
                  stopTyping();
                  void (source.isGifSearching ? source.cancelSearch() : source.searchByGifName());
                }}
              >
                <IonIcon
                  slot="icon-only"
                  icon={source.isGifSearching ? closeOutline : searchOutline}
                  aria-hidden="true"
                />
              </IonButton>
            </IonItem>
            <div
              className="gif-grid"
              style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8, padding: 8 }}
            >
              {source.gifUrls.map((url, i) => (
                <button
                  key={url + i}
                  type="button"
                  className="gif-cell"
                  aria-label={`GIF ${i + 1}`}
                  onClick={() => onPick(url)}
                  style={{
                    aspectRatio: '1 / 1',
                    padding: 0,
                    border: 0,
                    background: '#eee',
                    borderRadius: 4,
                    overflow: 'hidden',
                  }}
                >
                  <CustomCachedNetworkImage
                    url={url}
                    width="100%"
                    height="100%"
                    alt={`GIF ${i + 1} of ${source.gifUrls.length}`}
                  />
                </button>
              ))}
            </div>
          </section>
        </IonContent>
      </IonModal>
    </OpenedOnce>
  );
});

export default GifPicker;
