import { IonActionSheet } from '@ionic/react';
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { ReportTarget } from '../remote/reports';
import { ConfirmDelete } from './ConfirmDelete';
import { EditMessageDialog, type EditTarget } from './EditMessageDialog';
import { OpenedOnce } from './OpenedOnce';
import { ReportDialog } from './ReportDialog';

/** A message that its options act on, with what may be done to it. */
export interface MessageOptionsSubject {
  /** Another person's message, which can be reported; none for one's own. */
  target?: ReportTarget;
  /** Whose message it is, in words ("A message from Sam", "Your message"). */
  about: string;
  /** Answers it: the composer quotes it. */
  reply?: () => void;
  /** One's own text message, still young enough to change. */
  edit?: EditTarget;
  /** Takes one's own message back, after the "Delete Message" question. */
  remove?: () => void | Promise<void>;
}

const OptionsContext = createContext<(subject: MessageOptionsSubject) => void>(() => {});

/** Opens the options of a message (its menu button, a long press, the context menu key). */
export const useMessageOptions = () => useContext(OptionsContext);

// Ionic draws the "destructive" button in red: it stands for the delete.
type Role = 'reply' | 'edit' | 'destructive' | 'report';

/**
 * One options sheet, one report dialog, one edit dialog and one delete question for a
 * whole list of messages, opened from any tile in it, so that a list of thousands does
 * not carry one each.
 */
export function MessageOptionsHost({ children }: { children: ReactNode }) {
  const [sheetFor, setSheetFor] = useState<MessageOptionsSubject | null>(null);
  const [reporting, setReporting] = useState<MessageOptionsSubject | null>(null);
  const [editing, setEditing] = useState<EditTarget | null>(null);
  const [removing, setRemoving] = useState<MessageOptionsSubject | null>(null);
  const [subject, setSubject] = useState<MessageOptionsSubject | null>(null);
  const buttons: { text: string; role: Role | 'cancel' }[] = [];
  if (subject?.reply) buttons.push({ text: 'Reply', role: 'reply' });
  if (subject?.edit) buttons.push({ text: 'Edit', role: 'edit' });
  if (subject?.remove) buttons.push({ text: 'Delete', role: 'destructive' });
  if (subject?.target) buttons.push({ text: 'Report', role: 'report' });
  buttons.push({ text: 'Cancel', role: 'cancel' });
  return (
    <OptionsContext.Provider
      value={(s) => {
        setSubject(s);
        setSheetFor(s);
      }}
    >
      {children}
      <OpenedOnce isOpen={sheetFor !== null}>
        <IonActionSheet
          isOpen={sheetFor !== null}
          header={subject?.about}
          onDidDismiss={(e) => {
            setSheetFor(null);
            const role = e.detail.role as Role | undefined;
            if (role === 'reply') subject?.reply?.();
            if (role === 'edit') setEditing(subject?.edit ?? null);
            if (role === 'destructive') setRemoving(subject);
            if (role === 'report') setReporting(subject);
          }}
          buttons={buttons}
        />
      </OpenedOnce>
      <ReportDialog
        target={reporting?.target ?? null}
        about={reporting?.about}
        onClose={() => setReporting(null)}
      />
      <EditMessageDialog target={editing} onClose={() => setEditing(null)} />
      <ConfirmDelete
        target={removing}
        header="Delete Message"
        message="Are you sure you want to delete this Message?"
        onDelete={(s) => s.remove?.()}
        failureText="The message could not be deleted. Check your connection and try again."
        onClosed={() => setRemoving(null)}
      />
    </OptionsContext.Provider>
  );
}

/** Long press on touch screens: the options open after half a second without moving. */
export function longPress(open: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => clearTimeout(timer);
  return {
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      cancel();
      open();
    },
    onTouchStart: () => {
      cancel();
      timer = setTimeout(open, 500);
    },
    onTouchMove: cancel,
    onTouchEnd: cancel,
  };
}
