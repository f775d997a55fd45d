// The members the signed-in member blocked, as the Blocked members page lists them: read once
// a session (the read the lists that leave them out wait for too), then changed at once by each
// block or unblock; the wait, or why the read failed with a way to make it again.
import { useBlockList } from '../../../app_services';
import { useRead, type ReadState } from '../use_read';

export function useBlockedMembers(): ReadState<readonly string[]> {
  const blocks = useBlockList();
  const read = useRead(blocks ? [blocks] : null, () => blocks!.load());
  if (read.status !== 'value') return read;
  return blocks ? { status: 'value', value: blocks.members() } : { status: 'loading' };
}
