import { IonActionSheet } from '@ionic/react';
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { ReportTarget } from '../remote/reports';
import { OpenedOnce } from './OpenedOnce';
import { ReportDialog } from './ReportDialog';

/** Another person's message that its options act on. */
export interface MessageOptionsSubject {
  target: ReportTarget;
  /** Whose message it is, in words ("A message from Sam"). */
  about: string;
}

const OptionsContext = createContext<(subject: MessageOptionsSubject) => void>(() => {});

/** Opens the options of a message (its menu button, a long press, the context menu key). */
export const useMessageOptions = () => useContext(OptionsContext);

/**
 * One options sheet and one report dialog for a whole list of messages, opened from any
 * tile in it, so that a list of thousands does not carry one each.
 */
export function MessageOptionsHost({ children }: { children: ReactNode }) {
  const [sheetFor, setSheetFor] = useState<MessageOptionsSubject | null>(null);
  const [reporting, setReporting] = useState<MessageOptionsSubject | null>(null);
  const [subject, setSubject] = useState<MessageOptionsSubject | null>(null);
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
            if (e.detail.role === 'report') setReporting(subject);
          }}
          buttons={[
            { text: 'Report', role: 'report' },
            { text: 'Cancel', role: 'cancel' },
          ]}
        />
      </OpenedOnce>
      <ReportDialog
        target={reporting?.target ?? null}
        about={reporting?.about}
        onClose={() => setReporting(null)}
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
