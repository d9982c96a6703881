import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { ChatController, readIsPCNOn, readUserToken } from '../controller/ChatController';
import { PastChatListController } from '../controller/PastChatListController';
import { registry } from '../dependancyinjection/registry';
import { MessagePublicChat } from '../model/MessagePublicChat';
import { currentEmail, currentUid } from '../remote/services';
import { GroupChatScreen, type GroupChatModel } from './group/GroupChatScreen';
import { openPictureUpload } from './group/media';
import { sendNotification } from './group/push';
import { gatherRecipients } from './group/recipients';

function pastModel(c: PastChatListController): GroupChatModel {
  return {
    get title() {
      return c.groupName;
    },
    get groupId() {
      return c.groupId;
    },
    get messages() {
      return c.messages;
    },
    get isBlocked() {
      return c.isBlocked;
    },
    get messageTextCont() {
      return c.messageTextCont;
    },
    get gifUrls() {
      return c.gifUrls;
    },
    get gifSearchText() {
      return c.gifSearchText;
    },
    get isGifSearching() {
      return c.isGifSearching;
    },
    searchByGifName: () => c.searchByGifName(),
    cancelSearch: () => c.cancelSearch(),
    setPendingMediaUrl: (url) => c.setPendingMediaUrl(url),
    isUserBlocked: (uid) => c.isUserBlocked(uid),
  };
}

const lookups = { getIsPCNOn: readIsPCNOn, getUserToken: readUserToken };

/** A group the user has left: all its messages, and the user can still write there. */
const PastChatView = observer(function PastChatView({ pageStamp }: { pageStamp: number }) {
  const [controller] = useState(() => registry.find(PastChatListController));
  const [model] = useState(() => pastModel(controller));
  const pictures = useRef(0);

  const sendMessage = async (text: string) => {
    const time = new Date();
    const media = controller.pendingMediaUrl;
    const composed = controller.messageTextCont.text.trim();
    if (composed !== '' || media !== '') {
      const message = new MessagePublicChat({
        sender: currentUid(),
        sendername: currentEmail(),
        message: composed,
        time,
        gifUrl: media,
        isGif: media !== '',
        id: '',
      });
      void controller.addAMessageToDB(message);
      controller.setPendingMediaUrl('');
      controller.messageTextCont.clear();
    }
    // The recipients land in the live group's lists, as for a message sent there.
    const into = ChatController.live ?? { notifyUserIds: [], notifyTokens: [] };
    try {
      await gatherRecipients(controller.messages, currentUid(), lookups, into);
    } catch (err) {
      console.log('Error gathering recipients: ' + String(err));
      return;
    }
    await sendNotification(
      into.notifyTokens,
      text !== '' ? text : media,
      'Message from ' + controller.groupName,
      {
        groupId: controller.groupId,
        receiverUserID: currentUid(),
        groupName: controller.groupName,
        itsPrivateChat: 'false',
      },
    );
  };

  const uploadPicture = () =>
    openPictureUpload(
      () => `autogen/${controller.groupName}/${pageStamp}-${++pictures.current}/`,
      (url) => {
        controller.setPendingMediaUrl(url);
        void sendMessage('');
      },
      { closeAfterPicking: true },
    );

  return (
    <GroupChatScreen
      model={model}
      fromPastGroup
      inputEnabled
      sendMessage={(t) => void sendMessage(t)}
      onSendButton={() => {
        if (controller.messageTextCont.text !== '') void sendMessage('');
      }}
      onCamera={uploadPicture}
    />
  );
});

export default PastChatView;
