/*
 * Connects the shared group chat screen to PastChatListController for a past group. Typed text and
 * uploaded pictures both leave through sendMessage, which adds the caption and the model's current
 * reply.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { PastChatListController } from '../controller/PastChatListController';
import { registry } from '../dependancyinjection/registry';
import { sendGroupMessage } from '../usecases/sendGroupMessage';
import { GroupChatScreen } from './group/GroupChatScreen';
import { groupChatModel } from './group/groupChatModel';
import { openPictureUpload } from './group/media';

/** A group the user has left: all its messages, and the user can still write there. */
const PastChatView = observer(function PastChatView({ pageStamp }: { pageStamp: number }) {
  const [controller] = useState(() => registry.find(PastChatListController));
  const [model] = useState(() => groupChatModel(controller, () => controller.groupName));
  // Numbers the uploads of this page without causing a redraw. With pageStamp 500 the first
  // picture goes under "500-1/" and the second under "500-2/", so their folders differ.
  const pictures = useRef(0);

  const sendMessage = (caption?: string) =>
    sendGroupMessage(controller, {
      groupName: controller.groupName,
      emptyComposer: true,
      caption,
      reply: model.reply,
    });

  const uploadPicture = () =>
    openPictureUpload(
      () => `autogen/${controller.groupName}/${pageStamp}-${++pictures.current}/`,
      (url, caption) => {
        // The url has to be on the controller before sendMessage hands that controller on, since
        // it is not passed as an argument.
        controller.setPendingMediaUrl(url);
        sendMessage(caption);
      },
      { closeAfterPicking: true, composed: () => controller.messageTextCont.text },
    );

  return (
    <GroupChatScreen
      model={model}
      fromPastGroup
      inputEnabled
      sendMessage={() => sendMessage()}
      onSendButton={() => {
        // An empty composer sends nothing from the button; pictures do not pass this check.
        if (controller.messageTextCont.text !== '') sendMessage();
      }}
      onCamera={uploadPicture}
    />
  );
});

export default PastChatView;
