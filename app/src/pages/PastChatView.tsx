import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { PastChatListController } from '../controller/PastChatListController';
import { registry } from '../dependancyinjection/registry';
import { MessagePublicChat } from '../model/MessagePublicChat';
import { currentEmail, currentUid } from '../remote/services';
import { GroupChatScreen, type GroupChatModel } from './group/GroupChatScreen';
import { openPictureUpload } from './group/media';
import { groupPush } from './group/push';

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
    get blockedUserIds() {
      return [...c.blockedUserIds];
    },
  };
}

/** A group the user has left: all its messages, and the user can still write there. */
const PastChatView = observer(function PastChatView({ pageStamp }: { pageStamp: number }) {
  const [controller] = useState(() => registry.find(PastChatListController));
  const [model] = useState(() => pastModel(controller));
  const pictures = useRef(0);

  const sendMessage = async () => {
    const media = controller.pendingMediaUrl;
    const composed = controller.messageTextCont.text.trim();
    // A blank submit stores nothing and tells nobody.
    if (composed === '' && media === '') return;
    const message = new MessagePublicChat({
      sender: currentUid(),
      sendername: currentEmail(),
      message: composed,
      time: new Date(),
      gifUrl: media,
      isGif: media !== '',
      id: '',
    });
    const push = groupPush({
      text: composed,
      media,
      groupId: controller.groupId,
      groupName: controller.groupName,
      senderUid: currentUid(),
      shown: controller.messages,
    });
    void controller.addAMessageToDB(message, push);
    controller.setPendingMediaUrl('');
    controller.messageTextCont.clear();
  };

  const uploadPicture = () =>
    openPictureUpload(
      () => `autogen/${controller.groupName}/${pageStamp}-${++pictures.current}/`,
      (url) => {
        controller.setPendingMediaUrl(url);
        void sendMessage();
      },
      { closeAfterPicking: true },
    );

  return (
    <GroupChatScreen
      model={model}
      fromPastGroup
      inputEnabled
      sendMessage={() => void sendMessage()}
      onSendButton={() => {
        if (controller.messageTextCont.text !== '') void sendMessage();
      }}
      onCamera={uploadPicture}
    />
  );
});

export default PastChatView;
