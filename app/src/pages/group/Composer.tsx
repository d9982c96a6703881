/*
 * Draws the input row of a group chat and keeps no state of its own. Typing writes into the
 * model's messageTextCont and the observer redraws the field from it, so other code can read or
 * change the draft. The buttons only call the handlers passed in; inputEnabled switches off the
 * picture and GIF buttons and the field, while the send button stays active and leaves its checks
 * to onSendButton.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cameraOutline, send } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { IonTextarea } from '../../components/screenIonic';
import type { GroupChatModel } from './screenModel';

/** The row under the messages: picture, GIF, the text field and the send button. */
export const Composer = observer(function Composer({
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
  // The draft lives in the model, so it is not lost while the row is gone.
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
        onIonInput={(e) => model.messageTextCont.setText(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter makes a new line; the keyboard's send (Ctrl/Cmd+Enter here) submits.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            // Sends the model's text directly, without passing through onSendButton and whatever
            // that handler checks first.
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
