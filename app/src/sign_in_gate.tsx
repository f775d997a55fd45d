// The sign-in gate, `Wrapper`: the first page on the stack, the home screen for a member and
// the walkthrough for a visitor.
import { createContext, useContext } from 'react';
import { useCurrentMember } from './app_services';
import { HomeScreen } from './UI/lazy_screens';
import { WalkthroughScreen } from './UI/screens/walkthrough_screen';

/**
 * Whether the member stream has delivered its first event. Until then the gate cannot tell a
 * visitor from a member whose earlier session is still signed in.
 */
export const MemberStreamStarted = createContext(true);

/**
 * Whether this phone last knew a member to be signed in (only that: no name, nothing of theirs),
 * known before the server is asked.
 */
export const MemberHinted = createContext(false);

/** The sign-in gate: the home screen while a member is signed in, the walkthrough otherwise. */
export function Wrapper() {
  const member = useCurrentMember();
  const started = useContext(MemberStreamStarted);
  const hinted = useContext(MemberHinted);
  if (member) return <HomeScreen key="member" />;
  // Until the stream tells a visitor from a member whose session carries over: where a member
  // was signed in last, the home screen's frame and topics, which hold nothing of any member,
  // taking no taps (the home then paints first, not a walkthrough it would replace); elsewhere
  // the walkthrough's first page alone.
  if (!started && hinted) return <HomeScreen key="awaiting" awaiting />;
  return <WalkthroughScreen carousel={started} />;
}
