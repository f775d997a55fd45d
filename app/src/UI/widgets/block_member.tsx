// Blocking a member: the question asked first (from their profile or a lesson's "More" menu),
// and the button on their profile that blocks or unblocks them.
import { IonButton } from './ionic_shell';
import { useEffect, useRef, useState } from 'react';
import { useBlockList } from '../../app_services';
import { useIonToast } from './ionic_toast';
import { DIALOG_BUTTON_ROW_CLASS, SheetDialog } from './sheet_dialog';
import './lesson_menu.css';

export const BLOCK_MEMBER = 'Block Member';
export const UNBLOCK_MEMBER = 'Unblock Member';
export const BLOCK_CONFIRM_TEXT =
  'You no longer see their lessons, favourites or activity, and they can no longer follow you or read your private book. You can unblock them in Settings.';
export const MEMBER_BLOCKED = 'Member blocked.';
export const MEMBER_UNBLOCKED = 'Member unblocked.';
export const BLOCK_FAILED = 'The member could not be blocked. Please try again.';
export const UNBLOCK_FAILED = 'The member could not be unblocked. Please try again.';

/** Blocks and unblocks through the signed-in member's block list, telling how it went. */
export function useBlockMember(): {
  readonly isBlocked: (member: string | undefined) => boolean;
  /** Whether it was done. */
  readonly block: (member: string) => Promise<boolean>;
  readonly unblock: (member: string) => Promise<boolean>;
} {
  const blocks = useBlockList();
  const [present] = useIonToast();
  const act = async (action: () => Promise<void>, ok: string, failed: string) => {
    try {
      await action();
      void present({ message: ok, duration: 2500, position: 'bottom' });
      return true;
    } catch {
      void present({ message: failed, duration: 4000, position: 'bottom', color: 'danger' });
      return false;
    }
  };
  return {
    isBlocked: (member) => blocks?.isBlocked(member) ?? false,
    block: (member) =>
      blocks
        ? act(() => blocks.block(member), MEMBER_BLOCKED, BLOCK_FAILED)
        : Promise.resolve(false),
    unblock: (member) =>
      blocks
        ? act(() => blocks.unblock(member), MEMBER_UNBLOCKED, UNBLOCK_FAILED)
        : Promise.resolve(false),
  };
}

/** The question before a block, with its two answers. */
export function BlockQuestion(props: {
  name: string;
  busy: boolean;
  onCancel: () => void;
  onBlock: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The question takes the focus, so that it does not fall to the page beneath.
  useEffect(() => ref.current?.focus(), []);
  return (
    <div
      ref={ref}
      role="alertdialog"
      aria-labelledby="block-title"
      aria-describedby="block-text"
      tabIndex={-1}
    >
      <h2 id="block-title" className="lesson-menu-delete-title">
        Block {props.name}?
      </h2>
      <p id="block-text" className="lesson-menu-delete-text">
        {BLOCK_CONFIRM_TEXT}
      </p>
      <div className={DIALOG_BUTTON_ROW_CLASS}>
        <IonButton fill="outline" onClick={props.onCancel} disabled={props.busy}>
          Cancel
        </IonButton>
        <IonButton color="danger" disabled={props.busy} onClick={props.onBlock}>
          Block
        </IonButton>
      </div>
    </div>
  );
}

/** A member's profile button: block them (asked first) or unblock them. */
export function BlockMemberButton(props: { member: string; name: string; className: string }) {
  const { member, name } = props;
  const actions = useBlockMember();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const blocked = actions.isBlocked(member);
  const run = async (action: () => Promise<boolean>) => {
    setBusy(true);
    try {
      if (await action()) setAsking(false);
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <button
        type="button"
        className={props.className}
        disabled={busy}
        onClick={() => (blocked ? void run(() => actions.unblock(member)) : setAsking(true))}
      >
        {blocked ? UNBLOCK_MEMBER : BLOCK_MEMBER}
      </button>
      <SheetDialog open={asking} label={`Block ${name}`} onClose={() => setAsking(false)}>
        {asking && (
          <BlockQuestion
            name={name}
            busy={busy}
            onCancel={() => setAsking(false)}
            onBlock={() => void run(() => actions.block(member))}
          />
        )}
      </SheetDialog>
    </>
  );
}
