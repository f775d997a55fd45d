// The "More" menu of a lesson card: the author deletes their lesson (after a confirmation),
// any other member reports it with a reason; anyone keeps it on the phone to hear offline.
import { IonButton, IonIcon } from './ionic_shell';
import { ellipsisVertical } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useCloud, useCurrentMember, useOfflineLessons } from '../../app_services';
import { type KeepableLesson } from '../../Services/offline_lessons';
import { useLessonActions, type LessonGone } from '../hooks/queries/lessons';
import {
  REPORT_REASONS,
  type LessonIdentity,
  type ReportReason,
} from '../../Services/member_actions';
import { useIonToast } from './ionic_toast';
import { DIALOG_BUTTON_ROW_CLASS, SheetDialog } from './sheet_dialog';
import { BLOCK_MEMBER, BlockQuestion, useBlockMember } from './block_member';
import './lesson_menu.css';

export const DELETE_CONFIRM_TEXT =
  'It goes from your book, its topic and every favourite. This cannot be undone.';
export const LESSON_DELETED = 'Lesson deleted.';
export const DELETE_FAILED = 'The lesson could not be deleted. Please try again.';
export const REPORT_SENT = 'Thank you. The admin will look at this lesson.';
export const REPORT_FAILED = 'The report could not be sent. Please try again.';
export const KEPT_OFFLINE = 'Saved on this phone: it plays without a connection.';
export const KEEP_FAILED = 'The lesson could not be saved on this phone. Please try again.';
export const KEPT_REMOVED = 'Removed from this phone.';

type Step = 'closed' | 'menu' | 'delete' | 'report' | 'block';

export function LessonMenu(props: {
  lesson: LessonIdentity & KeepableLesson;
  kind: 'public' | 'private';
  /** Called once the lesson is deleted, so its card can go. */
  onDeleted: () => void;
}) {
  const { lesson, kind } = props;
  const cloud = useCloud();
  const actions = useLessonActions();
  const member = useCurrentMember();
  const [present] = useIonToast();
  const [step, setStep] = useState<Step>('closed');
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  // The step shown in the dialog; the control that led to it is gone with the step before.
  const stepBody = useRef<HTMLDivElement>(null);
  const own = member !== null && member.userID === lesson.userID;
  const offline = useOfflineLessons();
  const kept = offline.isKept(lesson.postID);
  const keepable = !!member && !!lesson.postID && !!lesson.recordingURL;
  const title = lesson.title ?? 'this lesson';
  const blocking = useBlockMember();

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

  // A new step takes the focus, so that it does not fall to the page beneath: the first
  // reason of a report, the question of a delete.
  useEffect(() => {
    const body = stepBody.current;
    if (step === 'report') body?.querySelector<HTMLElement>('input[type="radio"]')?.focus();
    if (step === 'delete') body?.querySelector<HTMLElement>('[role="alertdialog"]')?.focus();
  }, [step]);

  const sendReport = () => {
    if (reason) void run(() => actions.report(lesson, reason), REPORT_SENT, REPORT_FAILED);
  };

  return (
    <span onClick={stop} onKeyDown={(e) => e.stopPropagation()} className="lesson-menu">
      <IonButton
        fill="clear"
        size="small"
        aria-label={`More actions for ${title}`}
        aria-haspopup="dialog"
        data-testid="lesson-menu-button"
        onClick={() => setStep('menu')}
        className="lesson-menu-button"
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <SheetDialog open={step !== 'closed'} label={title} onClose={close}>
        <div ref={stepBody} className="lesson-menu-step">
          {step === 'menu' && (
            <div role="group" aria-label={`Actions for ${title}`} className="lesson-menu-actions">
              <strong className="lesson-menu-title">{title}</strong>
              {own ? (
                <IonButton color="danger" onClick={() => setStep('delete')}>
                  Delete lesson
                </IonButton>
              ) : (
                <>
                  <IonButton onClick={() => setStep('report')}>Report</IonButton>
                  {member && lesson.userID ? (
                    <IonButton
                      fill="outline"
                      className="lesson-menu-block"
                      onClick={() => setStep('block')}
                    >
                      {BLOCK_MEMBER}
                    </IonButton>
                  ) : null}
                </>
              )}
              {keepable ? (
                <IonButton
                  fill="outline"
                  disabled={busy}
                  onClick={() =>
                    kept
                      ? void run(() => offline.remove(lesson.postID!), KEPT_REMOVED, KEEP_FAILED)
                      : void run(() => offline.keep(cloud, lesson, kind), KEPT_OFFLINE, KEEP_FAILED)
                  }
                >
                  {kept ? 'Remove from phone' : 'Save for offline'}
                </IonButton>
              ) : null}
              <IonButton fill="outline" onClick={close}>
                Cancel
              </IonButton>
            </div>
          )}
          {step === 'delete' && (
            <div
              role="alertdialog"
              aria-labelledby="delete-title"
              aria-describedby="delete-text"
              tabIndex={-1}
            >
              <h2 id="delete-title" className="lesson-menu-delete-title">
                Delete "{title}"?
              </h2>
              <p id="delete-text" className="lesson-menu-delete-text">
                {DELETE_CONFIRM_TEXT}
              </p>
              <div className={DIALOG_BUTTON_ROW_CLASS}>
                <IonButton fill="outline" onClick={close} disabled={busy}>
                  Cancel
                </IonButton>
                <IonButton
                  color="danger"
                  disabled={busy}
                  onClick={() =>
                    void run(
                      () => actions.remove(lesson, kind),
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
          {step === 'block' && lesson.userID && (
            <BlockQuestion
              name={lesson.username ?? 'this member'}
              busy={busy}
              onCancel={close}
              onBlock={() => {
                const author = lesson.userID!;
                void (async () => {
                  if (running.current) return;
                  running.current = true;
                  setBusy(true);
                  try {
                    if (await blocking.block(author)) close();
                  } finally {
                    running.current = false;
                    setBusy(false);
                  }
                })();
              }}
            />
          )}
          {step === 'report' && (
            <form
              onSubmit={(e) => {
                e.preventDefault();
                sendReport();
              }}
            >
              <fieldset className="lesson-menu-reasons">
                <legend className="lesson-menu-reasons-legend">
                  Why are you reporting this lesson?
                </legend>
                {REPORT_REASONS.map((r) => (
                  <label key={r.value} className="lesson-menu-reason">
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
              <div className={DIALOG_BUTTON_ROW_CLASS}>
                <IonButton fill="outline" onClick={close} disabled={busy}>
                  Cancel
                </IonButton>
                <IonButton type="submit" disabled={busy || reason === null} onClick={sendReport}>
                  Send report
                </IonButton>
              </div>
            </form>
          )}
        </div>
      </SheetDialog>
    </span>
  );
}

export const REMOVED_BY_AUTHOR = 'Removed by its author';
export const REMOVED_BY_ADMIN = "Removed by the community's admin";

/** Who took a favourite copy's lesson away, in the card's words; null while it is there. */
export function removedText(gone: LessonGone): string | null {
  return gone === 'admin' ? REMOVED_BY_ADMIN : gone === 'author' ? REMOVED_BY_AUTHOR : null;
}
