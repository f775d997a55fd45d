import { useCurrentMember } from './app_services';
import { HomeScreen } from './UI/screens/home_screen';
import { WalkthroughScreen } from './UI/screens/walkthrough_screen';

/** The sign-in gate: the home screen while a member is signed in, the walkthrough otherwise. */
export function Wrapper() {
  const member = useCurrentMember();
  return member ? <HomeScreen /> : <WalkthroughScreen />;
}
