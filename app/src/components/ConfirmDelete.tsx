import { IonAlert } from '@ionic/react';
import { useRef, useState } from 'react';
import { OpenedOnce } from './OpenedOnce';

/**
 * The "NO" / "YES" dialog before a delete. When the delete takes a while (it waits for
 * the server), the dialog stays open until it is done, and says so when it failed, so
 * that nobody takes a message for gone that is still there.
 */
export function ConfirmDelete<T>({
  target,
  header,
  message,
  onDelete,
  onClosed,
  failureText = 'It could not be deleted. Check your connection and try again.',
}: {
  target: T | null;
  header: string;
  message: string;
  onDelete: (target: T) => void | Promise<void>;
  onClosed: () => void;
  failureText?: string;
}) {
  const [state, setState] = useState<'asking' | 'deleting' | 'failed'>('asking');
  const busy = useRef(false);
  const shown =
    state === 'deleting' ? 'Deleting…' : state === 'failed' ? `${failureText}` : message;
  return (
    <OpenedOnce isOpen={target !== null}>
      <IonAlert
        isOpen={target !== null}
        onDidDismiss={() => {
          setState('asking');
          onClosed();
        }}
        header={header}
        message={shown}
        buttons={[
          { text: 'NO', role: 'cancel' },
          {
            text: state === 'failed' ? 'TRY AGAIN' : 'YES',
            handler: async () => {
              if (target === null) return true;
              if (busy.current) return false;
              busy.current = true;
              setState('deleting');
              try {
                await onDelete(target);
                return true;
              } catch (err) {
                console.log('Error deleting: ' + String(err));
                setState('failed');
                return false;
              } finally {
                busy.current = false;
              }
            },
          },
        ]}
      />
    </OpenedOnce>
  );
}
