import { IonAlert } from '@ionic/react';
import { OpenedOnce } from './OpenedOnce';

/**
 * The "NO" / "YES" question before something is deleted, open while `target` is set.
 * "YES" hands the target to `onDelete`; either answer closes it through `onClosed`.
 */
export function ConfirmDelete<T>({
  target,
  header,
  message,
  onDelete,
  onClosed,
}: {
  target: T | null;
  header: string;
  message: string;
  onDelete: (target: T) => void;
  onClosed: () => void;
}) {
  return (
    <OpenedOnce isOpen={target !== null}>
      <IonAlert
        isOpen={target !== null}
        onDidDismiss={onClosed}
        header={header}
        message={message}
        buttons={[
          { text: 'NO', role: 'cancel' },
          {
            text: 'YES',
            handler: () => {
              if (target !== null) onDelete(target);
            },
          },
        ]}
      />
    </OpenedOnce>
  );
}
