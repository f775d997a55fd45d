// The Follow button of another member's profile: whether the signed-in member follows them, and
// the press that turns it. The press shows at once; a write the store refuses turns it back.
import { useState } from 'react';
import { useCloud } from '../../app_services';
import { isFollowing, setFollowing } from '../../Services/follows';
import { readValue, useRead } from './use_read';

export interface FollowToggle {
  /** Whether the member is followed, the latest press included; undefined while it is read. */
  readonly following: boolean | undefined;
  toggle(): Promise<void>;
}

export function useFollow(member: string): FollowToggle {
  const { auth, store } = useCloud();
  const check = useRead([auth, store, member], async () => {
    const me = await auth.currentAccount();
    return me ? isFollowing(store, me.uid, member) : false;
  });
  const [pressed, setPressed] = useState<boolean | null>(null);
  const following = pressed ?? readValue(check);

  const toggle = async (): Promise<void> => {
    const me = await auth.currentAccount();
    if (!me || following === undefined) return;
    const value = !following;
    setPressed(value);
    try {
      await setFollowing(store, me.uid, member, value);
    } catch {
      setPressed(!value);
    }
  };

  return { following, toggle };
}
