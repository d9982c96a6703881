/** Full-width teal pill with white bold text; the whole box takes the tap. */
export function MyButton({ onTap, text }: { onTap: () => void; text: string }) {
  return (
    <button type="button" className="my-button" onClick={onTap}>
      {text}
    </button>
  );
}
