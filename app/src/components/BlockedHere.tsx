/*
 * Shows a line with the number of blocked writers and, behind its button, a dialog that lists them
 * by name. Opening the dialog starts one name read per id, and each answer lands in a map that the
 * rows and the unblock message share. Lifting a block only calls the server helper: the row goes
 * when the caller passes a shorter id list, and an empty list closes the dialog and hides the
 * line.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useState } from 'react';
import { showSnackBar } from '../platform/toast';
import { setUserBlockFlag } from '../remote/groupEntries';
import { blockRefusalText } from '../remote/refusals';
import { readUserName } from '../remote/users';
import './report.css';

/**
 * The writers the user blocked in this group. Their messages are left out, so their
 * avatars (and the profile with its block button) are out of reach: this is where the
 * user finds them again and lifts a block.
 */
export const BlockedHere = observer(function BlockedHere({
  groupId,
  blockedUserIds,
}: {
  groupId: string;
  blockedUserIds: readonly string[];
}) {
  const [open, setOpen] = useState(false);
  const [names, setNames] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState<string | null>(null);
  const id = useId();
  const count = blockedUserIds.length;

  // Joined into one string so that the effect compares contents: a new array with the same ids
  // does not read the names again.
  const ids = blockedUserIds.join(' ');
  useEffect(() => {
    if (!open) return;
    let live = true;
    // An empty list joins to '', which splits into one empty string; the filter drops it, so no
    // name is read for it.
    for (const uid of ids.split(' ').filter(Boolean))
      void readUserName(uid).then((name) => {
        // Answers arrive one by one in any order, so each is merged into the latest map. After
        // closing or a changed list, late ones are dropped.
        if (live) setNames((n) => ({ ...n, [uid]: name || 'Someone without a name' }));
      });
    return () => {
      live = false;
    };
  }, [open, ids]);

  // Without this, `open` would stay true behind the empty render, and the dialog would reappear by
  // itself at the next block. It stands above the early return because hooks must run on every
  // render.
  useEffect(() => {
    if (open && count === 0) setOpen(false);
  }, [open, count]);

  if (count === 0) return null;

  const unblock = async (uid: string) => {
    setBusy(uid);
    try {
      await setUserBlockFlag(uid, groupId, false);
      showSnackBar(`${names[uid] || 'They'} can write here again, and you see their messages.`);
    } catch (err) {
      showSnackBar(blockRefusalText(err, false));
    } finally {
      setBusy(null);
    }
  };

  return (
    <>
      <div className="blocked-here">
        <span>
          You blocked {count} {count === 1 ? 'person' : 'people'} here.
        </span>
        <button type="button" aria-haspopup="dialog" onClick={() => setOpen(true)}>
          Manage
        </button>
      </div>
      {open && (
        <div
          className="app-dialog-barrier"
          onKeyDown={(e) => {
            if (e.key === 'Escape') setOpen(false);
          }}
        >
          <div
            className="report-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby={`${id}-title`}
          >
            <h2 id={`${id}-title`}>Blocked in this group</h2>
            <ul className="blocked-list">
              {blockedUserIds.map((uid) => (
                <li key={uid}>
                  <span>{names[uid] ?? '…'}</span>
                  <button
                    type="button"
                    disabled={busy === uid}
                    aria-label={`UnBlock ${names[uid] ?? ''}`.trim()}
                    onClick={() => void unblock(uid)}
                  >
                    UnBlock
                  </button>
                </li>
              ))}
            </ul>
            <div className="report-dialog__actions">
              <button type="button" autoFocus onClick={() => setOpen(false)}>
                Close
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
});
