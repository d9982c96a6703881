import type { CSSProperties } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonTextarea } from '../../components/screenIonic';
import { cameraOutline, send } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { GifPicker, type GifSource } from '../../components/GifPicker';
import { ImageScreenHost } from '../../components/ImageScreen';
import { TimestampedMessageTile } from '../../components/TimestampedMessageTile';
import type { MessagePublicChat } from '../../model/MessagePublicChat';
import { discardWrite, doc, retryWrite } from '../../cloud/firestore';
import { currentUid, db } from '../../remote/services';
import type { TextInputValue } from '../../remote/textInput';
import { calculate, formatTimestamp } from './dates';
import './group.css';

const messageRef = (groupId: string, id: string) =>
  doc(db(), 'public_chats', groupId, 'message', id);

/** What a group chat screen shows and does; the live and the past group fill it in. */
export interface GroupChatModel extends GifSource {
  title: string;
  groupId: string;
  messages: MessagePublicChat[];
  isBlocked: boolean;
  messageTextCont: TextInputValue;
  setPendingMediaUrl(url: string): void;
}

export interface GroupChatScreenProps {
  model: GroupChatModel;
  fromPastGroup: boolean;
  /** The text field is enabled (the past group's always is). */
  inputEnabled: boolean;
  /** The screen's send operation. */
  sendMessage: (text: string) => void;
  /** The send button; the two screens differ in what they check first. */
  onSendButton: () => void;
  onCamera: () => void;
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

const MessageList = observer(function MessageList({
  model,
  fromPastGroup,
}: {
  model: GroupChatModel;
  fromPastGroup: boolean;
}) {
  const uid = currentUid();
  const newestFirst = [...model.messages].reverse();
  const now = new Date();
  return (
    <div className="group-messages" data-testid="group-messages">
      {newestFirst.map((m, i) => (
        <TimestampedMessageTile
          key={m.id || `${i}-${m.time.getTime()}`}
          messageText={m.message}
          senderName={m.sendername}
          timeText={formatTimestamp(m.time)}
          isMine={m.sender === uid}
          mediaUrl={m.gifUrl}
          senderId={m.sender}
          hasMedia={m.isGif}
          groupId={model.groupId}
          dateHeader={calculate(newestFirst, i, now)}
          likedByMe={m.likedBy?.includes(uid) ?? false}
          messageId={m.id}
          likedBy={m.likedBy ? [...m.likedBy] : undefined}
          fromPastGroup={fromPastGroup}
          sendState={m.sender === uid ? m.sendState : undefined}
          onRetry={() => retryWrite(messageRef(model.groupId, m.id))}
          onDelete={() => discardWrite(messageRef(model.groupId, m.id))}
        />
      ))}
      <div style={{ height: 60, flex: 'none' }} />
    </div>
  );
});

const Composer = observer(function Composer({
  model,
  inputEnabled,
  sendMessage,
  onSendButton,
  onCamera,
  onGif,
}: {
  model: GroupChatModel;
  inputEnabled: boolean;
  sendMessage: (text: string) => void;
  onSendButton: () => void;
  onCamera: () => void;
  onGif: () => void;
}) {
  if (model.isBlocked) return null;
  return (
    <div className="group-composer" data-testid="group-composer">
      <IonButton
        fill="clear"
        className="composer-icon"
        aria-label="Send a picture"
        disabled={!inputEnabled}
        onClick={onCamera}
      >
        <IonIcon slot="icon-only" icon={cameraOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        className="composer-icon composer-gif"
        aria-label="Send a GIF"
        disabled={!inputEnabled}
        onClick={onGif}
      >
        GIF
      </IonButton>
      <IonTextarea
        className="composer-field"
        aria-label="Send a message"
        placeholder="Send a message"
        autoGrow
        rows={1}
        disabled={!inputEnabled}
        value={model.messageTextCont.text}
        onIonInput={(e) => model.messageTextCont.set(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter makes a new line; the keyboard's send (Ctrl/Cmd+Enter here) submits.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            sendMessage(model.messageTextCont.text);
          }
        }}
      />
      <IonButton
        fill="clear"
        className="composer-icon composer-send"
        aria-label="Send"
        onClick={onSendButton}
      >
        <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
      </IonButton>
    </div>
  );
});

/** The body both group chat screens share: title, messages, composer, GIF sheet. */
export const GroupChatScreen = observer(function GroupChatScreen(props: GroupChatScreenProps) {
  const { model } = props;
  const [gifOpen, setGifOpen] = useState(false);
  return (
    <IonPage className="group-chat">
      <IonHeader>
        <IonToolbar style={{ '--background': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/authG?page=2" text="" aria-label="Back" />
          </IonButtons>
          <Title text={model.title} />
          <IonButtons slot="end">{props.headerAction}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="group-content" scrollY={false}>
        <ImageScreenHost>
          <div className="group-body">
            <div style={{ height: 10, flex: 'none' }} />
            <MessageList model={model} fromPastGroup={props.fromPastGroup} />
            {model.messages.length === 0 && props.emptyContent && (
              <div className="group-empty">{props.emptyContent}</div>
            )}
          </div>
        </ImageScreenHost>
      </IonContent>
      <IonFooter className="ion-no-border">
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
          model.setPendingMediaUrl(url);
          props.sendMessage('');
          setGifOpen(false);
        }}
      />
      {props.dialog}
    </IonPage>
  );
});
