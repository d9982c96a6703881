/*
 * Shows the moderation page with two tabs, open reported messages and the audit log, each fed by
 * its own live subscription. On a message card, Dismiss acts at once, while Remove and Suspend
 * first put a pending step in state, which opens an alert asking for a reason; a suspension passes
 * through a sheet of lengths before that. All three actions go through one runner that marks the
 * card busy and shows the outcome. The runner does not touch the list: cards change when the
 * subscription delivers a new one.
 */
import {
  IonActionSheet,
  IonAlert,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonLabel,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { OpenedOnce } from '../../components/OpenedOnce';
import { showFloatingBar } from '../../platform/toast';
import { CloudError } from '../../remote/errors';
import { followAuditLog, type AuditEntry } from '../../remote/auditLog';
import {
  dismissItem,
  followItemReports,
  followOpenItems,
  removeItem,
  type ItemReports,
  type ModerationItem,
} from '../../remote/moderation';
import { reasonLabel } from '../../remote/reports';
import { readUserName } from '../../remote/users';
import { useWithheldPicture } from '../../components/useWithheldPicture';
import { SUSPENSION_LENGTHS, suspendUser, type SuspensionLength } from '../../remote/suspensions';
import { describeAudit, reasonsText } from './moderationText';
import './reports.css';

/**
 * A null time gives an empty string, so it can be printed without a check.
 */
const when = (d: Date | null) => (d ? format(d, 'MMM d, h:mm a') : '');

/**
 * The step the reason alert is asking about. A suspension carries the length already picked in the
 * sheet, so only the reason is left to enter; null in the state means no alert.
 */
type Pending =
  | { action: 'remove'; item: ModerationItem }
  | { action: 'suspend'; item: ModerationItem; duration: SuspensionLength };

/** Why a list could not be read, in words: most often, the reader is no super administrator. */
function loadFailure(err: unknown): string {
  // The code is tested before the general message is used, so a refused read gets a plain sentence
  // and other errors keep their own text.
  if (err instanceof CloudError && err.code === 'permission-denied')
    return 'Only super administrators can see this.';
  return err instanceof Error ? err.message : String(err);
}

function failure(title: string, err: unknown) {
  showFloatingBar(title, err instanceof Error ? err.message : String(err), false);
}

/** A reported picture, fetched with the session: a hidden message's is withheld from plain loads. */
function ReportedPicture({ url }: { url: string }) {
  const shown = useWithheldPicture(url);
  // undefined draws nothing, while null draws the not-available text, so the two must be kept
  // apart: a plain falsy test would treat them alike.
  if (shown === undefined) return null;
  if (shown === null) return <span className="report-card__missing">(picture not available)</span>;
  return <img src={shown} width={120} alt="Reported picture" style={{ borderRadius: 6 }} />;
}

function Notes({ item }: { item: ModerationItem }) {
  const [reports, setReports] = useState<ItemReports>({ notes: [], before: [] });
  // The returned function becomes the effect's cleanup, so a change of item id ends the old
  // subscription before the new one starts.
  useEffect(() => followItemReports(item.itemId, setReports), [item.itemId]);
  // Only the writer is named; any other sender reads as reporter. With writerId u1 and an empty
  // writerName, u1 reads as writer and u2 as reporter.
  const name = (uid: string) => (uid === item.writerId ? item.writerName || 'writer' : 'reporter');
  return (
    <>
      {reports.before.length > 0 && (
        <div className="report-context">
          <p className="report-context__title">Earlier in the chat</p>
          <ol aria-label="Earlier in the chat, oldest first">
            {reports.before.map((m, i) => (
              <li key={i}>
                <strong>{name(m.senderId)}:</strong> {m.message || '(no text)'}
              </li>
            ))}
          </ol>
        </div>
      )}
      {reports.notes.length > 0 && (
        <ul className="report-notes" aria-label="Notes from reporters">
          {reports.notes.map((n, i) => (
            <li key={i}>“{n}”</li>
          ))}
        </ul>
      )}
    </>
  );
}

function ItemCard({
  item,
  onRemove,
  onDismiss,
  onSuspend,
  busy,
}: {
  item: ModerationItem;
  onRemove: () => void;
  onDismiss: () => void;
  onSuspend: () => void;
  /**
   * True while an action on this card runs, which disables all three buttons. Suspend is also
   * disabled when the item has no writerId, because suspendUser is called with that uid.
   */
  busy: boolean;
}) {
  // A group without a name falls back to its id, and any kind other than group reads as a
  // one-to-one chat.
  const place = item.kind === 'group' ? item.groupName || item.groupId : 'One-to-one chat';
  const titleId = `report-${item.itemId}`;
  return (
    <article className="report-card" aria-labelledby={titleId} data-item-id={item.itemId}>
      <header className="report-card__head">
        <h2 id={titleId} className="report-card__place">
          {place}
        </h2>
        {item.hidden && <span className="report-card__hidden">Hidden</span>}
      </header>
      <p className="report-card__writer">
        Written by <strong>{item.writerName || item.writerId}</strong>
        {item.messageTime && <> · {when(item.messageTime)}</>}
      </p>
      <blockquote className="report-card__message">
        {item.message || (item.media.length ? '' : '(no text)')}
        {item.media.map((url) => (
          <ReportedPicture key={url} url={url} />
        ))}
      </blockquote>
      <p className="report-card__counts">
        <strong>
          {item.reportCount} {item.reportCount === 1 ? 'report' : 'reports'}
        </strong>
        : {reasonsText(item.reasons, reasonLabel)}
      </p>
      <p className="report-card__time">Last reported {when(item.lastReportTime)}</p>
      <Notes item={item} />
      <div className="report-card__actions">
        <button
          type="button"
          className="report-action report-action--remove"
          disabled={busy}
          onClick={onRemove}
        >
          Remove
        </button>
        <button type="button" className="report-action" disabled={busy} onClick={onDismiss}>
          Dismiss
        </button>
        <button
          type="button"
          className="report-action"
          disabled={busy || !item.writerId}
          onClick={onSuspend}
        >
          Suspend writer
        </button>
      </div>
    </article>
  );
}

function ReportedMessages() {
  // null means no list has arrived yet and shows the spinner; an empty array is a real answer and
  // shows the no-reports text.
  const [items, setItems] = useState<ModerationItem[] | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState<string | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  // The item whose suspension length is being chosen. It is kept apart from pending because the
  // sheet closes before the alert opens.
  const [suspending, setSuspending] = useState<ModerationItem | null>(null);

  useEffect(
    () =>
      followOpenItems(
        (list) => {
          // A list that arrives clears an earlier error, which would otherwise keep hiding it, as
          // the error is tested first when drawing.
          setItems(list);
          setError('');
        },
        (err) => setError(loadFailure(err)),
      ),
    [],
  );

  // Runs one server action for a card. run returns the sentence for the success bar, so the text
  // can depend on the result, as with the end date of a suspension. A rejection becomes a bar
  // titled failTitle and goes no further, which is why callers can start act with void.
  const act = async (item: ModerationItem, run: () => Promise<string>, failTitle: string) => {
    setBusy(item.itemId);
    try {
      const done = await run();
      showFloatingBar('Done', done, true);
    } catch (err) {
      failure(failTitle, err);
    } finally {
      // Runs after success and failure alike; without it a failed action would leave the card's
      // buttons disabled.
      setBusy(null);
    }
  };

  // Called by the alert's confirm button with the typed reason, which may be empty. It starts the
  // action and returns at once, so the alert closes without waiting for the server.
  const confirm = (reason: string) => {
    const p = pending;
    if (!p) return;
    if (p.action === 'remove')
      void act(
        p.item,
        async () => {
          await removeItem(p.item.itemId, reason);
          return 'The message was removed for everyone.';
        },
        'Could not remove the message',
      );
    else
      void act(
        p.item,
        async () => {
          // An end time gives a sentence with the date; a result without one is worded as a
          // suspension for good.
          const until = await suspendUser(p.item.writerId, p.duration, reason);
          const name = p.item.writerName || 'The writer';
          return until
            ? `${name} is suspended until ${format(until, "MMMM d, yyyy 'at' h:mm a")}.`
            : `${name} is suspended for good.`;
        },
        'Could not suspend the writer',
      );
  };

  // The error is tested before the null list: when the very first read fails, items stays null and
  // the spinner would otherwise turn for ever.
  if (error)
    return (
      <div className="reports-empty" role="alert">
        <h2>Could not load the reports</h2>
        <p>{error}</p>
      </div>
    );
  if (items === null)
    return (
      <div className="reports-empty">
        <IonSpinner aria-label="Loading reports" />
      </div>
    );
  return (
    <>
      {items.length === 0 ? (
        <div className="reports-empty">
          <h2>No reports to review</h2>
          <p>Messages people report show up here, newest first.</p>
        </div>
      ) : (
        <div className="reports-list">
          {items.map((item) => (
            <ItemCard
              key={item.itemId}
              item={item}
              busy={busy === item.itemId}
              onRemove={() => setPending({ action: 'remove', item })}
              onDismiss={() =>
                void act(
                  item,
                  async () => {
                    await dismissItem(item.itemId);
                    return 'The message is visible again.';
                  },
                  'Could not dismiss the reports',
                )
              }
              onSuspend={() => setSuspending(item)}
            />
          ))}
        </div>
      )}
      <OpenedOnce isOpen={suspending !== null}>
        <IonActionSheet
          isOpen={suspending !== null}
          header={`Suspend ${suspending?.writerName || 'the writer'}`}
          onDidDismiss={(e) => {
            // The sheet reports the role of the pressed button, and the length buttons carry their
            // value as role. Cancel and a tap on the backdrop give roles that match no length, so
            // duration is undefined and no alert follows.
            const item = suspending;
            setSuspending(null);
            const duration = SUSPENSION_LENGTHS.find((l) => l.value === e.detail.role)?.value;
            if (item && duration) setPending({ action: 'suspend', item, duration });
          }}
          buttons={[
            ...SUSPENSION_LENGTHS.map((l) => ({ text: l.label, role: l.value })),
            { text: 'Cancel', role: 'cancel' },
          ]}
        />
      </OpenedOnce>
      <OpenedOnce isOpen={pending !== null}>
        <IonAlert
          isOpen={pending !== null}
          header={pending?.action === 'remove' ? 'Remove this message?' : 'Suspend the writer?'}
          message={
            pending?.action === 'remove'
              ? 'It is deleted for everyone, with its pictures.'
              : `${SUSPENSION_LENGTHS.find((l) => pending?.action === 'suspend' && l.value === pending.duration)?.label ?? ''}, their account can read but not write.`
          }
          inputs={[
            {
              name: 'reason',
              type: 'text',
              placeholder: 'Why? (kept in the audit log)',
              attributes: { 'aria-label': 'Why' },
            },
          ]}
          onDidDismiss={() => setPending(null)}
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            {
              text: pending?.action === 'remove' ? 'Remove' : 'Suspend',
              // Ionic runs this handler before it dismisses the alert, so pending is still set
              // when confirm reads it; onDidDismiss clears it afterwards.
              handler: (values: { reason?: string }) => confirm(values?.reason ?? ''),
            },
          ]}
        />
      </OpenedOnce>
    </>
  );
}

function AuditLog() {
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [error, setError] = useState('');
  // A uid says nothing to a person: the log names the accounts it acted on.
  const [names, setNames] = useState<Record<string, string>>({});
  // Reads a name for the accounts in the log that have none yet. The Set drops repeats: targets a,
  // b, a with a already named leave only b to read. Empty uids are skipped.
  useEffect(() => {
    let live = true;
    const missing = [...new Set((entries ?? []).map((e) => e.targetUid))].filter(
      (uid) => uid && !(uid in names),
    );
    for (const uid of missing)
      void readUserName(uid).then((name) => {
        // An empty name is stored as the uid itself, so the uid becomes a key of names and is not
        // asked for again. The updater form keeps names that other reads have stored in the
        // meantime.
        if (live) setNames((n) => ({ ...n, [uid]: name || uid }));
      });
    return () => {
      live = false;
    };
  }, [entries, names]);
  useEffect(() => followAuditLog(setEntries, (err) => setError(loadFailure(err))), []);
  if (error)
    return (
      <div className="reports-empty" role="alert">
        <h2>Could not load the audit log</h2>
        <p>{error}</p>
      </div>
    );
  if (entries === null)
    return (
      <div className="reports-empty">
        <IonSpinner aria-label="Loading the audit log" />
      </div>
    );
  if (entries.length === 0)
    return (
      <div className="reports-empty">
        <h2>Nothing done yet</h2>
        <p>Every removal, dismissal and suspension is kept here.</p>
      </div>
    );
  // Until a name has been read the entry shows the uid.
  return (
    <ol className="audit-list" aria-label="Audit log, newest first">
      {entries.map((e) => (
        <li key={e.id} className="audit-entry">
          <p className="audit-entry__what">{describeAudit(e, names[e.targetUid] || e.targetUid)}</p>
          <p className="audit-entry__when">{when(e.time)}</p>
          {e.reason && <p className="audit-entry__why">Why: {e.reason}</p>}
        </li>
      ))}
    </ol>
  );
}

/** Super administrators review reported messages here, and see what was done. */
export default function ReportsPage() {
  // The tab not shown is unmounted, so coming back to it subscribes afresh and starts from the
  // spinner.
  const [tab, setTab] = useState<'reports' | 'audit'>('reports');
  return (
    <IonPage className="reports-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/authG?page=2" text="" aria-label="Back" />
          </IonButtons>
          <IonTitle>Reports</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={tab}
            onIonChange={(e) => setTab(e.detail.value === 'audit' ? 'audit' : 'reports')}
          >
            <IonSegmentButton value="reports">
              <IonLabel>Messages</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="audit">
              <IonLabel>Audit log</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="reports-content">
        {tab === 'reports' ? <ReportedMessages /> : <AuditLog />}
      </IonContent>
    </IonPage>
  );
}
