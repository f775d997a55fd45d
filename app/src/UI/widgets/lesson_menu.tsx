// The "More" menu of a lesson card: the author deletes their lesson (after a confirmation),
// any other member reports it with a reason.
import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useRef, useState, type MouseEvent } from 'react';
import { useCloud, useCurrentMember } from '../../app_services';
import { postDoc } from '../../Data/store_layout';
import {
  deleteLesson,
  REPORT_REASONS,
  reportLesson,
  type LessonIdentity,
  type ReportReason,
} from '../../Services/member_actions';
import { readValue, useRead } from '../hooks/use_read';
import { useIonToast } from './ionic_toast';
import { dialogButtonRow, SheetDialog } from './sheet_dialog';

export const DELETE_CONFIRM_TEXT =
  'It goes from your book, its topic and every favourite. This cannot be undone.';
export const LESSON_DELETED = 'Lesson deleted.';
export const DELETE_FAILED = 'The lesson could not be deleted. Please try again.';
export const REPORT_SENT = 'Thank you. The admin will look at this lesson.';
export const REPORT_FAILED = 'The report could not be sent. Please try again.';

type Step = 'closed' | 'menu' | 'delete' | 'report';

export function LessonMenu(props: {
  lesson: LessonIdentity & { readonly title: string | undefined };
  kind: 'public' | 'private';
  /** Called once the lesson is deleted, so its card can go. */
  onDeleted: () => void;
}) {
  const { lesson, kind } = props;
  const cloud = useCloud();
  const member = useCurrentMember();
  const [present] = useIonToast();
  const [step, setStep] = useState<Step>('closed');
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const own = member !== null && member.userID === lesson.userID;
  const title = lesson.title ?? 'this lesson';

  const stop = (e: MouseEvent) => e.stopPropagation();
  const close = () => {
    setStep('closed');
    setReason(null);
  };

  const run = async (
    action: () => Promise<void>,
    ok: string,
    failed: string,
    after?: () => void,
  ) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
      close();
      void present({ message: ok, duration: 2500, position: 'bottom' });
      after?.();
    } catch {
      void present({ message: failed, duration: 4000, position: 'bottom', color: 'danger' });
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const sendReport = () => {
    if (reason) void run(() => reportLesson(cloud, lesson, reason), REPORT_SENT, REPORT_FAILED);
  };

  return (
    <span onClick={stop} onKeyDown={(e) => e.stopPropagation()} style={{ display: 'flex' }}>
      <IonButton
        fill="clear"
        size="small"
        aria-label={`More actions for ${title}`}
        aria-haspopup="dialog"
        data-testid="lesson-menu-button"
        onClick={() => setStep('menu')}
        style={{ '--padding-start': '4px', '--padding-end': '4px', margin: 0 }}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <SheetDialog open={step !== 'closed'} label={title} onClose={close}>
        {step === 'menu' && (
          <div role="group" aria-label={`Actions for ${title}`} style={{ display: 'grid', gap: 8 }}>
            <strong style={{ overflowWrap: 'anywhere' }}>{title}</strong>
            {own ? (
              <IonButton color="danger" onClick={() => setStep('delete')}>
                Delete lesson
              </IonButton>
            ) : (
              <IonButton onClick={() => setStep('report')}>Report</IonButton>
            )}
            <IonButton fill="outline" onClick={close}>
              Cancel
            </IonButton>
          </div>
        )}
        {step === 'delete' && (
          <div role="alertdialog" aria-labelledby="delete-title" aria-describedby="delete-text">
            <h2
              id="delete-title"
              style={{ fontSize: 18, margin: '0 0 8px', overflowWrap: 'anywhere' }}
            >
              Delete "{title}"?
            </h2>
            <p id="delete-text" style={{ margin: 0 }}>
              {DELETE_CONFIRM_TEXT}
            </p>
            <div style={dialogButtonRow}>
              <IonButton fill="outline" onClick={close} disabled={busy}>
                Cancel
              </IonButton>
              <IonButton
                color="danger"
                disabled={busy}
                onClick={() =>
                  void run(
                    () => deleteLesson(cloud, lesson, kind),
                    LESSON_DELETED,
                    DELETE_FAILED,
                    props.onDeleted,
                  )
                }
              >
                Delete
              </IonButton>
            </div>
          </div>
        )}
        {step === 'report' && (
          <form
            onSubmit={(e) => {
              e.preventDefault();
              sendReport();
            }}
          >
            <fieldset style={{ border: 'none', margin: 0, padding: 0 }}>
              <legend style={{ fontSize: 18, fontWeight: 600, marginBottom: 8 }}>
                Why are you reporting this lesson?
              </legend>
              {REPORT_REASONS.map((r) => (
                <label key={r.value} style={{ display: 'flex', gap: 8, padding: '10px 0' }}>
                  <input
                    type="radio"
                    name="report-reason"
                    value={r.value}
                    checked={reason === r.value}
                    onChange={() => setReason(r.value)}
                  />
                  {r.label}
                </label>
              ))}
            </fieldset>
            <div style={dialogButtonRow}>
              <IonButton fill="outline" onClick={close} disabled={busy}>
                Cancel
              </IonButton>
              <IonButton type="submit" disabled={busy || reason === null} onClick={sendReport}>
                Send report
              </IonButton>
            </div>
          </form>
        )}
      </SheetDialog>
    </span>
  );
}

export const REMOVED_BY_AUTHOR = 'Removed by its author';

/**
 * Whether the lesson a favourite copy stands for has been taken away (read once, when the
 * card is made). Undefined `postID`: not a copy, nothing to check.
 */
export function useLessonGone(postID: string | undefined): boolean {
  const cloud = useCloud();
  const gone = useRead(
    postID ? [cloud, postID] : null,
    async () => !(await cloud.store.getDocument(postDoc(cloud.store, postID!))).exists,
    // Unknown (unreadable): the copy stays as it is.
    { untilOnline: false },
  );
  return readValue(gone) ?? false;
}
