/*
 * Assembles the group chat page around one model, which the message list, the reply bar and the
 * composer share, while the ways of sending come in through props. Two objects made once per
 * mounted screen link the parts: the tile actions reach the message tiles through a context, and
 * the message jump carries a picked search result from the header to the list. A picked GIF is put
 * on the model first and then leaves through the same sendMessage as text. While the model is
 * blocked, the reply bar and the composer are both left out.
 */
import type { CSSProperties } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { GifPicker } from '../../components/GifPicker';
import { ImageScreenHost } from '../../components/ImageScreen';
import { MuteButton } from '../../components/MuteButton';
import { MessageOptionsHost } from '../../components/MessageOptions';
import { BlockedHere } from '../../components/BlockedHere';
import { GroupTileActionsContext, type GroupTileActions } from '../../components/groupTileActions';
import { fetchReceivedRequests } from '../../remote/friendRequests';
import { readUserCard } from '../../remote/users';
import { fetchGroupMessagesAround, type FoundMessage } from '../../remote/messageSearch';
import { currentUid } from '../../remote/services';
import { showSnackBar } from '../../platform/toast';
import { SearchButton } from '../../components/search/SearchButton';
import { MessageJump } from '../../components/search/messageJump';
import { editGroupMessage, takeBackGroupMessage } from '../../remote/UserMessageListRemoteSource';
import { ReplyBar } from '../../components/ReplyBar';
import { Nav } from '../../router/nav';
import { Composer } from './Composer';
import { MessageList } from './MessageList';
import type { GroupChatModel } from './screenModel';
import './group.css';

export type { GroupChatModel } from './screenModel';

/** What the tiles ask of the screen, answered by its controller and the route table. */
function tileActions(model: GroupChatModel): GroupTileActions {
  return {
    isUserBlocked: (uid) => model.isUserBlocked(uid),
    readSender: readUserCard,
    // The outcome is dropped here, unlike edit and remove below, which return theirs to the tile
    // that asked.
    like: (messageId, groupId) => void model.likOrDislikeMessage(messageId, groupId),
    // The added callback comes after the spread, so it replaces one of the same name in the tile's
    // args.
    openProfile: (args) =>
      void Nav.toNamed('/publicChatProfilePage', {
        arguments: { ...args, onFriendRequestSent: fetchReceivedRequests },
      }),
    // Stores the answered message in the model's reply draft, the same one ReplyBar shows above
    // the composer.
    reply: (target) => model.reply.set(target),
    edit: (messageId, text) => editGroupMessage(model.groupId, messageId, text),
    remove: (messageId) => takeBackGroupMessage(model.groupId, messageId),
    // The list answers it: it knows where each message is.
    showOriginal: () => {},
  };
}

export interface GroupChatScreenProps {
  model: GroupChatModel;
  /**
   * Handed on unchanged to the message list, which puts it in the context its tiles are drawn
   * with.
   */
  fromPastGroup: boolean;
  /** The text field is enabled (the past group's always is). */
  inputEnabled: boolean;
  /** The screen's send operation. */
  sendMessage: (text: string) => void;
  /** The send button; the two screens differ in what they check first. */
  onSendButton: () => void;
  onCamera: () => void;
  /**
   * Placed last in the header, after the search and mute buttons.
   */
  headerAction?: ReactNode;
  dialog?: ReactNode;
  /** Shown over the message list when it is empty (the live group's welcome, a notice). */
  emptyContent?: ReactNode;
}

function Title({ text }: { text: string }) {
  return (
    <IonTitle className="group-title">
      <span className="group-title-inner">
        <img src="/images/pin.png" alt="" height={25} style={{ height: 25, width: 'auto' }} />
        <span className="group-title-text">{'  ' + text}</span>
      </span>
    </IonTitle>
  );
}

/** A writer as the search results name them, until their user name is read. */
const writerName = (m: FoundMessage) =>
  m.senderId === currentUid() ? 'You' : m.senderName || 'Unknown writer';
/**
 * One's own id needs no read, as writerName already answers "You" for it. Null also stands for a
 * user without a card, so the caller has one value for "no name found".
 */
const lookUpName = async (uid: string) =>
  uid === currentUid() ? null : ((await readUserCard(uid))?.username ?? null);

/** The body both group chat screens share: title, messages, composer, GIF sheet. */
export const GroupChatScreen = observer(function GroupChatScreen(props: GroupChatScreenProps) {
  // An empty groupId leaves out the search and mute buttons, because both address the group by it.
  const { model } = props;
  const [gifOpen, setGifOpen] = useState(false);
  // Built on the first render and kept, so the context value stays the same object and redraws of
  // the screen do not reach the tiles through it. The closures hold that first model: the screen
  // counts on keeping one model object while it is mounted.
  const [actions] = useState(() => tileActions(model));
  // One jump serves both ends: a search pick calls go with the message's id and time, and
  // MessageList scrolls to the target or reports that it does not hold it. The group id is read
  // when messages are fetched, not when the jump is made.
  const [jump] = useState(
    () =>
      new MessageJump(
        (text) => showSnackBar(text),
        (time) => fetchGroupMessagesAround(model.groupId, time),
      ),
  );
  // The jump belongs to this screen, so it is disposed of when the screen unmounts.
  useEffect(() => () => jump.dispose(), [jump]);
  // IonContent's own scrolling is off because MessageList brings its own scroller, whose position
  // decides whether new messages are followed.
  return (
    <GroupTileActionsContext.Provider value={actions}>
      <IonPage className="group-chat">
        <IonHeader>
          <IonToolbar style={{ '--background': '#fff' } as CSSProperties}>
            <IonButtons slot="start">
              <IonBackButton defaultHref="/authG?page=2" text="" aria-label="Back" />
            </IonButtons>
            <Title text={model.title} />
            <IonButtons slot="end">
              {model.groupId !== '' && (
                <SearchButton
                  chat={{ groupId: model.groupId }}
                  chatLabel="this place"
                  writerName={writerName}
                  lookUpName={lookUpName}
                  onPick={(m) => jump.go(m.id, m.time)}
                />
              )}
              {model.groupId !== '' && <MuteButton kind="group" chatId={model.groupId} />}
              {props.headerAction}
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="group-content" scrollY={false}>
          <ImageScreenHost>
            <MessageOptionsHost>
              <div className="group-body">
                <div style={{ height: 10, flex: 'none' }} />
                <MessageList model={model} fromPastGroup={props.fromPastGroup} jump={jump} />
                {model.messages.length === 0 && props.emptyContent && (
                  <div className="group-empty">{props.emptyContent}</div>
                )}
              </div>
            </MessageOptionsHost>
          </ImageScreenHost>
        </IonContent>
        <IonFooter className="ion-no-border">
          <BlockedHere groupId={model.groupId} blockedUserIds={model.blockedUserIds} />
          {!model.isBlocked && <ReplyBar draft={model.reply} />}
          <Composer
            model={model}
            inputEnabled={props.inputEnabled}
            sendMessage={props.sendMessage}
            onSendButton={props.onSendButton}
            onCamera={props.onCamera}
            onGif={() => setGifOpen(true)}
          />
        </IonFooter>
        <GifPicker
          isOpen={gifOpen}
          source={model}
          onClose={() => setGifOpen(false)}
          onPick={(url) => {
            // Must come before sendMessage: that call carries only an empty text, so the GIF's
            // address has to be on the model by then. Text still in the composer is not passed
            // along.
            model.setPendingMediaUrl(url);
            props.sendMessage('');
            // Closes the picker at once; sendMessage returns nothing to wait for.
            setGifOpen(false);
          }}
        />
        {props.dialog}
      </IonPage>
    </GroupTileActionsContext.Provider>
  );
});
