/*
 * Shows another group member from the arguments of the route and lets the user befriend, block or
 * report them. Names and picture come from those arguments, while two subscriptions supply the
 * rest: the contacts decide whether a friend request is offered, and the user record decides the
 * location part. A position in that record is turned into a place name by a separate lookup.
 * Blocking first reads the current flag and then opens a dialog; blocking and a sent request both
 * leave the page.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, ban, personOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { CustomCachedNetworkImage } from '../components/CustomCachedNetworkImage';
import { ReportDialog } from '../components/ReportDialog';
import { showSnackBar } from '../platform/toast';
import { readUserBlockFlag, setUserBlockFlag } from '../remote/groupEntries';
import { blockRefusalText } from '../remote/refusals';
import { followContactDocs, type ContactDoc } from '../remote/contacts';
import { currentUid, placemarks } from '../remote/services';
import { followUserRecord, recordPosition, type UserRecord } from '../remote/users';
import { Nav } from '../router/nav';
import { useRouteEntry } from '../router/RouteEntryContext';
import { goBack } from './request/BackButton';
import { sendFriendRequestFromProfile } from './request/friendRequests';
import { useMounted } from './useMounted';
import './contacts.css';
import './publicProfile.css';

/** What a group message tile hands the profile when its sender's picture is tapped. */
export interface PublicChatProfileArguments {
  senderName: string;
  userName: string;
  userImage: string;
  userId: string;
  /**
   * Called once a request has gone out, before this page is left.
   */
  onFriendRequestSent: () => void;
  groupId: string;
  /** The tapped message, which "Report" reports; "" when opened without one. */
  messageId?: string;
}

/**
 * Route arguments are untyped, so they are checked field by field here. A missing or non-text
 * value becomes "" and a missing callback becomes a function that does nothing, which spares the
 * page further checks; undefined as a whole gives a profile of empty texts.
 */
function argumentsOf(value: unknown): PublicChatProfileArguments {
  const a = (value ?? {}) as Partial<PublicChatProfileArguments>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    senderName: text(a.senderName),
    userName: text(a.userName),
    userImage: text(a.userImage),
    userId: text(a.userId),
    groupId: text(a.groupId),
    messageId: text(a.messageId),
    onFriendRequestSent:
      typeof a.onFriendRequestSent === 'function' ? a.onFriendRequestSent : () => {},
  };
}

/** The shown user's block flag in the group, as text. */
export async function getValue(groupId: string, userId: string): Promise<string> {
  return String(await readUserBlockFlag(userId, groupId));
}

/**
 * Takes the flag as it is now and writes its opposite: isBlocked false stores true, and isBlocked
 * true stores false.
 */
export async function blockUser(userId: string, isBlocked: boolean, groupId: string) {
  await setUserBlockFlag(userId, groupId, !isBlocked);
}

/**
 * Drives the location part: undefined while waiting, 'missing' for no record, 'failed' for a
 * broken subscription, otherwise the record itself. Within this module the name hides TypeScript's
 * built-in Record.
 */
type Record = UserRecord | null | undefined | 'missing' | 'failed';

/** Another user as seen from a location group: picture, name, place, request, block. */
export default function PublicChatProfilePage() {
  const entry = useRouteEntry();
  // Read once at mount, so the page keeps showing the same person even if the route entry changes
  // while it is open.
  const [p] = useState(() => argumentsOf(entry.arguments));
  const [placeName, setPlaceName] = useState('');
  const [isBlocked, setIsBlocked] = useState(false);
  const [contactDocs, setContactDocs] = useState<ContactDoc[]>([]);
  const [record, setRecord] = useState<Record>(undefined);
  const [dialog, setDialog] = useState(false);
  const [sending, setSending] = useState(false);
  const [reporting, setReporting] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    const me = currentUid();
    if (!me) {
      console.log('User is not logged in.');
      return;
    }
    // The returned function becomes the effect's cleanup, which ends the subscription when the
    // page goes away.
    return followContactDocs(me, setContactDocs, (err) =>
      console.log('Failed to fetch accepted contacts: ', err),
    );
  }, []);

  useEffect(() => {
    // Without an id there is nothing to follow, and the page shows the same text as for a deleted
    // account.
    if (!p.userId) {
      setRecord('missing');
      return;
    }
    // Counts place lookups so that a late answer can be told from the current one. If the record
    // moves twice, the lookups hold tickets 1 and 2; should 1 answer last, 1 differs from 2 and
    // its place is dropped.
    let ticket = 0;
    return followUserRecord(
      p.userId,
      (found) => {
        const data = found ?? 'missing';
        setRecord(data);
        if (data === 'missing') return;
        const location = recordPosition(data);
        const mine = ++ticket;
        // The ticket was already raised above, so a lookup still running for the former position
        // cannot fill the name in again after it is cleared.
        if (!location) {
          setPlaceName('');
          return;
        }
        placemarks(location.latitude, location.longitude)
          .then((marks) => {
            // An empty result leaves the previous name standing, whereas a failed lookup clears
            // it, in both cases for the latest ticket alone.
            if (mine === ticket && marks[0])
              setPlaceName(`${marks[0].locality}, ${marks[0].administrativeArea}`);
          })
          .catch(() => mine === ticket && setPlaceName(''));
      },
      () => setRecord('failed'),
    );
  }, [p.userId]);

  // The flag is read afresh at each tap, because the wording of the dialog's button and the value
  // to be written both depend on it. If the read fails, no dialog opens.
  const openBlockDialog = async () => {
    try {
      const value = await getValue(p.groupId, p.userId);
      if (!isMounted()) return;
      // Compared as text: 'false' alone counts as not blocked, and any other answer offers
      // "UnBlock".
      setIsBlocked(value !== 'false');
      setDialog(true);
    } catch (err) {
      console.error(err);
    }
  };

  // The catch handler uses no state of this page, so it still works after goBack has removed it.
  // It receives !isBlocked, the value that was being written, to word the refusal.
  const chooseBlock = () => {
    // The profile closes at once; a refusal (a block in a group one never wrote in, too
    // many blocks within the hour) is still said in words over the screen below.
    blockUser(p.userId, isBlocked, p.groupId).catch((err) => {
      console.error(err);
      showSnackBar(blockRefusalText(err, !isBlocked));
    });
    setDialog(false);
    goBack();
  };

  // The button is disabled while the request runs, which prevents a second one from a double tap.
  // A refusal enables it again and keeps the page open with the reason.
  const sendFriendRequest = async () => {
    setSending(true);
    const outcome = await sendFriendRequestFromProfile(p.userId);
    if (!isMounted()) return;
    setSending(false);
    if (!outcome.sent) {
      showSnackBar(outcome.message);
      return;
    }
    // The opener is told first, then the page is left, and the message is marked for the next
    // screen because this one is going away.
    p.onFriendRequestSent();
    goBack();
    showSnackBar('Request sent', 4000, { onNextScreen: true });
  };

  // Until the contacts arrive the list is empty, so the request button is visible at first and
  // disappears once a matching id comes in.
  const isContact = contactDocs.some((d) => d.id === p.userId);

  let location;
  if (record === undefined) location = <IonSpinner aria-label="Loading" />;
  else if (record === 'failed' || record === null)
    location = <p className="profile-note">Failed to fetch data</p>;
  else if (record === 'missing') location = <p className="profile-note">Account Deleted</p>;
  else
    location = (
      <div className="profile-row">
        <h2>Location</h2>
        <p>{placeName}</p>
      </div>
    );

  return (
    <IonPage>
      <IonContent className="profile-content">
        <div className="profile-page">
          <div className="profile-top" onClick={goBack}>
            <button type="button" className="profile-icon" aria-label="Back">
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="profile-icon"
              aria-label={`Block ${p.userName || 'this user'}`}
              onClick={(e) => {
                // The button lies inside the top bar, whose own click goes back; without this a
                // tap on it would also close the profile.
                e.stopPropagation();
                void openBlockDialog();
              }}
            >
              <IonIcon icon={ban} aria-hidden="true" />
            </button>
          </div>
          <div className="profile-picture">
            {p.userImage === '' ? (
              <div className="profile-card profile-card--empty" aria-hidden="true">
                <IonIcon icon={personOutline} />
              </div>
            ) : (
              <button
                type="button"
                className="profile-card"
                aria-label={`Picture of ${p.userName}`}
                onClick={() =>
                  void Nav.toNamed('/imageView', { arguments: { imageUrl: p.userImage } })
                }
              >
                <CustomCachedNetworkImage
                  url={p.userImage}
                  width={100}
                  height={100}
                  alt=""
                  style={{ borderRadius: '50%' }}
                />
              </button>
            )}
          </div>
          <h1 className="profile-name">{p.userName}</h1>
          <div className="profile-panel">
            <div className="profile-row">
              <h2>Display Name</h2>
              <p>{p.userName}</p>
            </div>
            {location}
            {!isContact && (
              <button
                type="button"
                className="profile-send"
                disabled={sending}
                onClick={() => void sendFriendRequest()}
              >
                Send Friend Request
              </button>
            )}
            {p.messageId && p.groupId && (
              <button
                type="button"
                className="profile-report"
                aria-haspopup="dialog"
                onClick={() => setReporting(true)}
              >
                Report
              </button>
            )}
          </div>
        </div>
        <ReportDialog
          target={
            reporting && p.messageId
              ? { kind: 'group', groupId: p.groupId, messageId: p.messageId }
              : null
          }
          about={`The message from ${p.userName || 'this user'} you opened this profile from`}
          onClose={() => setReporting(false)}
        />
        {dialog && (
          <div className="app-dialog-barrier">
            <div
              className="contact-dialog"
              role="alertdialog"
              aria-modal="true"
              aria-labelledby="block-title"
              aria-describedby="block-text"
            >
              <h2 id="block-title">Block User</h2>
              <p id="block-text">Do you want to block this user</p>
              <div className="contact-dialog__actions">
                <button type="button" onClick={() => setDialog(false)}>
                  Cancel
                </button>
                <button type="button" onClick={chooseBlock}>
                  {isBlocked ? 'UnBlock' : 'Block'}
                </button>
              </div>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
