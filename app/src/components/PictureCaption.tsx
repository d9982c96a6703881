import { LinkedText } from './LinkedText';

/** The words typed in a picture's preview, right under the picture. */
export function PictureCaption({ text }: { text: string }) {
  return (
    <div className="message-caption" data-testid="picture-caption">
      <LinkedText text={text} />
    </div>
  );
}
