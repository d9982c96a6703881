/*
 * Shows the groups held by ChatController as rows that open a past chat or ask for its deletion.
 * On mount the page starts a location lookup and has the controller clean up its past groups;
 * rendering then reads the controller inside observer, so tracked changes redraw the list. Long
 * press, full swipe, the red option and the dots button all end in one piece of state, the id of
 * the group awaiting deletion. ConfirmDelete receives that id, and its onDelete callback is the
 * one place here that calls deleteChat.
 */
import type { CSSProperties } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonPage, IonSpinner } from '@ionic/react';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../components/screenIonic';
import { longPress } from '../components/MessageOptions';
import { flagOutline, locationOutline, settingsOutline, trash } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { LottieAsset } from '../components/LottieAsset';
import { ChatController } from '../controller/ChatController';
import { registry } from '../dependancyinjection/registry';
import { Nav } from '../router/nav';
import { withLoader } from './group/media';
import './group/pastChats.css';
import './moderation/reports.css';
import { ConfirmDelete } from '../components/ConfirmDelete';

/** Lets a swiped row spring back. */
function closeRow(target: EventTarget | null): void {
  // The event may come from an icon deep inside the row, so the search climbs to the enclosing
  // sliding item. A target without closest, or one outside such an item, gives no row, and the
  // close below is then skipped.
  const row = (target as HTMLElement | null)?.closest?.('ion-item-sliding');
  void (row as HTMLIonItemSlidingElement | null)?.close();
}

/** The groups the user wrote in lately (every active group for super administrators). */
const PastChatListPage = observer(function PastChatListPage({
  chatController,
}: {
  chatController?: ChatController;
}) {
  // The lazy initializer runs at mount, so the controller stays the same for the life of the page.
  // A controller passed as a prop wins over the registry; a different prop on a later render has
  // no effect.
  const [controller] = useState(() => chatController ?? registry.find(ChatController));
  // Holds the id of the group the dialog asks about, with null for no question open. Nothing is
  // deleted by setting it, which lets a gesture set it freely.
  const [deleting, setDeleting] = useState<string | null>(null);

  // Neither call is waited for, so the page draws at once with whatever groups the controller
  // holds.
  useEffect(() => {
    // So that a group is found even when the live screen was never opened.
    void controller.getUserLocation();
    // Each visit cleans up by the clock of that moment.
    controller.cleanUpPastGroups();
  }, [controller]);

  const groups = controller.pastGroups;
  // For a user who is no super administrator this is false, which React draws as nothing, so both
  // layouts below can include it without a check of their own.
  const reports = controller.superAdmin && (
    <button type="button" className="past-reports" onClick={() => void Nav.toNamed('/reports')}>
      <IonIcon icon={flagOutline} aria-hidden="true" />
      Reports
    </button>
  );
  let body;
  // An empty list means different things by role: with 0 groups a super administrator sees the
  // spinner, while another user falls through to the panel and its "no history" text. Reports
  // stays reachable in both layouts.
  if (groups.length === 0 && controller.superAdmin) {
    body = (
      <div className="past-center">
        {reports}
        <IonSpinner aria-label="Loading" />
      </div>
    );
  } else {
    // Stripes follow the position, not the group: rows 0 and 2 are grey, row 1 is white, and when
    // row 0 goes the former row 1 becomes row 0 and turns grey. The key is the group id, so React
    // still matches the remaining rows to their own elements. The 60 pixel block at the end leaves
    // room below the last row.
    body = (
      <div className="past-panel">
        <div className="past-header">
          <span className="past-title">PUBLIC CHAT HISTORY</span>
          {reports}
          <button
            type="button"
            className="past-settings"
            aria-label="Settings"
            onClick={() => void Nav.toNamed('/settingPage')}
          >
            <IonIcon icon={settingsOutline} aria-hidden="true" />
          </button>
        </div>
        {groups.length === 0 ? (
          <div className="past-empty">NO PAST CHAT HISTORY IS AVAILABLE!</div>
        ) : (
          // A list of its own rather than Ionic's: each entry is the row and its delete
          // button together, which an Ionic list would not own as list items.
          <div role="list" className="past-list">
            {groups.map((g, i) => (
              <div
                className="past-entry"
                role="listitem"
                key={g.groupId}
                {...longPress(() => setDeleting(g.groupId))}
              >
                <IonItemSliding>
                  <IonItem
                    button
                    detail={false}
                    className="past-card"
                    style={{ '--background': i % 2 === 0 ? '#F5F5F5' : '#fff' } as CSSProperties}
                    onClick={() =>
                      void Nav.toNamed('/pastChatView', {
                        parameters: { groupId: g.groupId, streetname: g.groupName },
                      })
                    }
                  >
                    <IonIcon
                      icon={locationOutline}
                      slot="start"
                      aria-hidden="true"
                      style={{ color: '#24786D' }}
                    />
                    <IonLabel className="past-name">{g.groupName}</IonLabel>
                  </IonItem>
                  <IonItemOptions
                    side="end"
                    onIonSwipe={(e) => {
                      // The row springs back; the dialog decides.
                      closeRow(e.target);
                      // Deferred to a later task, so that the swipe handler finishes and the row
                      // has been told to close before the dialog is drawn. The id comes from this
                      // row's closure and cannot change in between.
                      setTimeout(() => setDeleting(g.groupId), 1);
                    }}
                  >
                    <IonItemOption
                      color="danger"
                      expandable
                      aria-label="Delete"
                      onClick={(e) => {
                        // Reached when the row is swiped part of the way and the option is tapped;
                        // it ends the same way as the full swipe.
                        closeRow(e.target);
                        setTimeout(() => setDeleting(g.groupId), 1);
                      }}
                    >
                      <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
                    </IonItemOption>
                  </IonItemOptions>
                </IonItemSliding>
                {/* The swipe's delete, for a keyboard and a screen reader. */}
                <button
                  type="button"
                  className="past-options"
                  aria-label={`Delete ${g.groupName}`}
                  aria-haspopup="dialog"
                  onClick={() => setDeleting(g.groupId)}
                >
                  <span aria-hidden="true">⋯</span>
                </button>
              </div>
            ))}
            <div style={{ height: 60 }} />
          </div>
        )}
      </div>
    );
  }

  // The round button and the dialog sit beside the body rather than in it, so they are present in
  // the spinner, empty and list states alike.
  return (
    <IonPage className="past-chats">
      <IonContent className="past-content">
        {body}
        <button
          type="button"
          className="past-fab"
          aria-label="Open the live group"
          onClick={() =>
            withLoader(async () => {
              // Started but not awaited: the loader's callback finishes at once, and a slow
              // position fix does not hold back the navigation that follows.
              void controller.getUserLocation();
            }).then(() => Nav.toNamed('/autoGeneratedChatPage'))
          }
        >
          <LottieAsset
            path="/images/animation/group.json"
            style={{ width: 70, height: 70, borderRadius: '50%', overflow: 'hidden' }}
          />
        </button>
        <ConfirmDelete
          target={deleting}
          header="Delete Chat"
          message="Are you sure you want to delete this chat?"
          onDelete={(groupId) => void controller.deleteChat(groupId)}
          onClosed={() => setDeleting(null)}
        />
      </IonContent>
    </IonPage>
  );
});

export default PastChatListPage;
