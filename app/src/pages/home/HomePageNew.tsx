/*
 * Draws the signed-in home: a title bar, one tab's screen at a time and a bottom bar with badges.
 * A single index ties it together: it picks the title from `TABS`, the screen from `pages` and the
 * highlighted button, and a tap in the bottom bar changes it. The user, contacts and chat
 * controllers come from the registry and outlive a change of tab. On opening, the shell loads the
 * user's record into the user controller and starts the contacts fetch, without either waiting for
 * the other.
 */
import { IonFooter, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { chatbubbles, idCard, logOutOutline, person, personAdd } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useMemo, useState, type ReactElement } from 'react';
import { signOutUser } from '../../remote/account';
import { currentUid } from '../../remote/services';
import { clearDeviceToken } from '../../remote/users';
import { EmbeddedPage } from '../../components/EmbeddedPage';
import { ContactsController } from '../../controller/ContactsController';
import { UserController } from '../../controller/UserController';
import { findHomeChatController, publicChatsTab } from '../../dependancyinjection/group_path';
import { registry } from '../../dependancyinjection/registry';
import { Nav } from '../../router/nav';
import { useRouteScoped } from '../../router/RouteEntryContext';
import { FirestoreDB } from '../../services/firestore/FirestoreDB';
import { useMounted } from '../useMounted';
import { SignOutDialog } from './SignOutDialog';
import { userInfoFrom } from './userInfo';
import { badgeText, unreadChatCount, usePendingRequestCount } from './tabBadges';
import './home.css';

/**
 * These screens load their code when first drawn; until then the `Suspense` in the body shows
 * nothing.
 */
const ContactsPage = lazy(() => import('../ContactsPage'));
const RequestPage = lazy(() => import('../request/RequestPage'));
const UserProfilePage = lazy(() => import('../UserProfilePage'));

interface Tab {
  icon: string;
  label: string;
  title: string;
}

/**
 * The position is the tab's identity: `pages` in the shell must keep the same order, and `page`
 * counts along it. The labels also matter beyond their wording, as the badge counts are looked up
 * by them.
 */
export const TABS: Tab[] = [
  { icon: idCard, label: 'Contact', title: 'Private Chats' },
  { icon: personAdd, label: 'Request', title: 'Friend Requests' },
  { icon: chatbubbles, label: 'Chat', title: 'Public Chats' },
  { icon: person, label: 'Profile', title: 'Profile' },
];

/**
 * The bottom bar. The Contact and Request tabs count what waits for the user (unread
 * chats, pending friend requests), so that it is seen from every tab.
 */
const HomeTabs = observer(function HomeTabs({
  selectedIndex,
  contacts,
  onSelect,
}: {
  selectedIndex: number;
  contacts: ContactsController;
  onSelect: (index: number) => void;
}) {
  const requests = usePendingRequestCount();
  // Keyed by tab label, so a renamed tab loses its badge unless its key here is renamed too. Chat
  // and Profile have no entry, and their lookup below gives undefined.
  const counts: Record<string, { n: number; words: string }> = {
    Contact: { n: unreadChatCount(contacts), words: 'unread chats' },
    Request: { n: requests, words: 'pending friend requests' },
  };
  return (
    <nav className="home-tabs" aria-label="Sections">
      {TABS.map((tab, index) => {
        const count = counts[tab.label];
        // An empty text means no badge. `aria-describedby` is then left out as well, because the
        // element it would point to is not drawn.
        const badge = count ? badgeText(count.n) : '';
        const badgeId = `home-tab-badge-${index}`;
        return (
          <button
            key={tab.label}
            type="button"
            className={`home-tabs__item${index === selectedIndex ? ' home-tabs__item--selected' : ''}`}
            aria-describedby={badge ? badgeId : undefined}
            aria-current={index === selectedIndex ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            <span className="home-tabs__icon">
              <IonIcon icon={tab.icon} aria-hidden="true" />
              {badge && (
                <span className="home-tabs__badge" data-testid={`badge-${tab.label}`}>
                  <span aria-hidden="true">{badge}</span>
                </span>
              )}
            </span>
            <span className="home-tabs__label">{tab.label}</span>
            {badge && (
              // Outside the name, so that the tab is still called by its label.
              <span id={badgeId} hidden>
                {`${count!.n} ${count!.words}`}
              </span>
            )}
          </button>
        );
      })}
    </nav>
  );
});

/** The home shell: app bar, the selected tab's screen and the bottom bar. */
export default function HomePageNew({ page }: { page: number }) {
  // Starts at the tab the route asked for; after the opening the bottom bar moves it.
  const [selectedIndex, setSelectedIndex] = useState(page);
  const [askSignOut, setAskSignOut] = useState(false);
  const isMounted = useMounted();

  // Created once per shell; the registry hands back the shared instances.
  const shared = useRouteScoped(() => ({
    user: registry.put(UserController, new UserController()),
    contacts: registry.put(ContactsController, new ContactsController()),
    chat: findHomeChatController(registry),
  }));

  // Functions rather than elements, so that only the selected tab's screen is created. The order
  // must match `TABS`.
  const pages: (() => ReactElement)[] = useMemo(
    () => [
      () => <ContactsPage />,
      () => <RequestPage />,
      () => publicChatsTab(shared.chat),
      () => <UserProfilePage />,
    ],
    [shared],
  );

  useEffect(() => {
    setSelectedIndex(page);
    const getUserDataInfo = async () => {
      // The setters below fill this in field by field; one that is not called leaves its starting
      // value.
      const values = { email: '', username: '', proImage: '' };
      try {
        // Read inside the `try`, so that a throw here is logged like a failed load instead of
        // escaping as an unhandled rejection.
        const uid = currentUid();
        const record = await new FirestoreDB().getUserData(uid);
        userInfoFrom(record, {
          proImage: (v) => (values.proImage = v),
          email: (v) => (values.email = v),
          username: (v) => (values.username = v),
        });
        // Reached only once the record has loaded, with all fields in one call; after a failure
        // the shared user stays as it was.
        shared.user.setUser({
          email: values.email,
          username: values.username,
          proImage: values.proImage,
          uid,
        });
      } catch (err) {
        console.log('e: ', err);
      }
    };
    // Not awaited: the contacts fetch on the next line starts while the record is still loading.
    void getUserDataInfo();
    shared.contacts.fetchAcceptedContacts();
    // Opening steps run once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signOut = async () => {
    const uid = currentUid();
    let tokenCleared = true;
    try {
      // Runs before the sign-out, while the session of this uid is still there.
      await clearDeviceToken(uid);
    } catch (err) {
      // A failure does not stop the sign-out below; it only keeps the shared user from being
      // cleared at the end.
      tokenCleared = false;
      console.log('Failed to sign out: ', err);
    }
    try {
      await signOutUser();
    } catch (err) {
      console.log('Failed to sign out: ', err);
    }
    // The awaits above may outlast the shell, so its own state is set only while it is mounted.
    // The shared user belongs to the registry, and its clearing does not depend on that.
    if (isMounted()) setAskSignOut(false);
    if (tokenCleared) shared.user.clear();
  };

  const navigateToAddContact = () => {
    void Nav.toNamed('/addContactPage', {
      arguments: { onFriendRequestSent: () => {} },
    });
  };

  // Keying `EmbeddedPage` by the index makes every change of tab unmount the old screen and mount
  // a new one, so what must survive a switch belongs in the shared controllers. An index outside
  // the list gives no title and an empty body instead of a throw.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="home-bar">
          <div className="home-bar__row">
            <button
              type="button"
              className="home-bar__icon"
              aria-label="Add Contact"
              title="Add Contact"
              onClick={navigateToAddContact}
            >
              <IonIcon icon={personAdd} aria-hidden="true" />
            </button>
            <h1 className="home-bar__title">{TABS[selectedIndex]?.title}</h1>
            <button
              type="button"
              className="home-bar__icon"
              aria-label="Sign Out"
              title="Sign Out"
              onClick={() => setAskSignOut(true)}
            >
              <IonIcon icon={logOutOutline} aria-hidden="true" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      {/* A plain box, not a content area: the tab's screen holds the page's one main landmark. */}
      <div className="home-body">
        <div className="home-body__tab">
          <EmbeddedPage key={selectedIndex}>
            <Suspense fallback={null}>{pages[selectedIndex]?.()}</Suspense>
          </EmbeddedPage>
        </div>
      </div>
      <IonFooter className="ion-no-border">
        <HomeTabs
          selectedIndex={selectedIndex}
          contacts={shared.contacts}
          onSelect={setSelectedIndex}
        />
      </IonFooter>
      {askSignOut && <SignOutDialog onSignOut={signOut} onCancel={() => setAskSignOut(false)} />}
    </IonPage>
  );
}
