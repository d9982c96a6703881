import { IonActionSheet, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { followMute, removeMute, writeMute, type Mute, type MuteKind } from '../remote/mutes';
import { showFloatingBar } from '../platform/toast';
import { OpenedOnce } from './OpenedOnce';

const HOUR = 3_600_000;
const CHOICES: Record<string, number | null> = {
  '8h': 8 * HOUR,
  week: 7 * 24 * HOUR,
  always: null,
};

/** "Muted until Jan 4, 09:30 PM", or "Muted" for always. */
export function mutedText(mute: Mute): string {
  return mute.until === null ? 'Muted' : `Muted until ${format(mute.until, 'MMM d, hh:mm a')}`;
}

/**
 * The header's bell: mutes the pushes of this chat for 8 hours, a week or always, or
 * lifts the mute. The server holds the mute, so it counts on every device of the user.
 */
export function MuteButton({ kind, chatId }: { kind: MuteKind; chatId: string }) {
  const [mute, setMute] = useState<Mute | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => followMute(kind, chatId, setMute), [kind, chatId]);
  // A mute for a while ends by itself: the bell rings again when it does.
  useEffect(() => {
    if (!mute?.until) return;
    const left = mute.until.getTime() - Date.now();
    const timer = setTimeout(() => setMute(null), Math.min(Math.max(left, 0), 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [mute]);

  const choose = async (role: string | undefined) => {
    try {
      if (role === 'unmute') await removeMute(kind, chatId);
      else if (role && Object.hasOwn(CHOICES, role)) {
        const span = CHOICES[role];
        await writeMute(kind, chatId, span === null ? null : new Date(Date.now() + span));
      }
    } catch (err) {
      console.log('Error saving a mute: ', err);
      showFloatingBar('Error', 'The notification setting of this chat could not be saved.', false);
    }
  };

  const what = kind === 'group' ? 'this place' : 'this chat';
  return (
    <>
      <button
        type="button"
        className={`mute-button${mute ? ' mute-button--muted' : ''}`}
        aria-label={mute ? `${mutedText(mute)}. Change notifications` : `Mute ${what}`}
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={mute ? notificationsOffOutline : notificationsOutline} aria-hidden="true" />
      </button>
      <OpenedOnce isOpen={open}>
        <IonActionSheet
          isOpen={open}
          header={mute ? mutedText(mute) : `Mute notifications of ${what}`}
          onDidDismiss={(e) => {
            setOpen(false);
            void choose(e.detail.role);
          }}
          buttons={[
            { text: 'Mute for 8 hours', role: '8h' },
            { text: 'Mute for a week', role: 'week' },
            { text: 'Mute always', role: 'always' },
            ...(mute ? [{ text: 'Unmute', role: 'unmute' }] : []),
            { text: 'Cancel', role: 'cancel' },
          ]}
        />
      </OpenedOnce>
    </>
  );
}
