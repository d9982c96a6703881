import { useGroupTileActions } from './groupTileActions';
import { useImageScreen } from './ImageScreen';
import { MessageTile, type MessageTileProps } from './MessageTile';
import { opensPicture } from './pictureLinks';

/** One message of a group list: its date header, its strip and the tap that opens its picture. */
export function TimestampedMessageTile(props: MessageTileProps) {
  const openImage = useImageScreen();
  const { isUserBlocked } = useGroupTileActions();
  // The user blocked this writer in the group the tile is shown in.
  if (isUserBlocked(props.senderId)) {
    console.log('Blocked user: ' + props.senderName);
    return <div />;
  }
  return (
    <div
      className="timestamped-tile"
      data-message-id={props.messageId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: props.isMine ? 'flex-end' : 'flex-start',
      }}
      onClick={() => {
        if (opensPicture(props.hasMedia, props.mediaUrl)) openImage(props.mediaUrl);
      }}
    >
      {props.dateHeader && (
        <div
          style={{
            alignSelf: 'center',
            background: '#ADD8E6',
            borderRadius: 12,
            padding: '4px 12px',
            margin: '8px 0',
            fontSize: 13,
          }}
        >
          {props.dateHeader}
        </div>
      )}
      <div
        style={{
          width: '100%',
          // No band behind one's own messages: the green bubble says whose they are.
          background: '#fff',
          padding: '3px 0',
          display: 'flex',
        }}
      >
        <MessageTile {...props} />
      </div>
    </div>
  );
}

export default TimestampedMessageTile;
