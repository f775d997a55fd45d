// The sign-in gate, `Wrapper`: the first page on the stack (the gate keeps its long-standing
// name; routes and screens know it by it).
import { createContext, useContext } from 'react';
import { useCurrentMember } from './app_services';
import { HomeScreen } from './UI/lazy_screens';
import { WalkthroughScreen } from './UI/screens/walkthrough_screen';

/**
 * Whether the member stream has delivered its first event. Until then the gate cannot tell a
 * visitor from a member whose earlier session is still signed in.
 */
export const MemberStreamStarted = createContext(true);

/** The sign-in gate: the home screen while a member is signed in, the walkthrough otherwise. */
export function Wrapper() {
  const member = useCurrentMember();
  const started = useContext(MemberStreamStarted);
  // Until the stream tells a visitor from a member whose session carries over, the
  // walkthrough shows its first page alone.
  return member ? <HomeScreen /> : <WalkthroughScreen carousel={started} />;
}
