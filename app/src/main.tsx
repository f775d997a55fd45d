import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.system.css';
import '@fontsource/montserrat/latin-400.css';
import '@fontsource/montserrat/latin-600.css';
import '@fontsource/open-sans/latin-300.css';
import '@fontsource/open-sans/latin-400.css';
import './theme.css';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { inviteCodeOf, refreshCommunitySettings, rememberInvite } from './Cloud/community_settings';
import { defaultCloud, memberWasSignedIn } from './Cloud/default_cloud';
import { createBrowserPlatform } from './Platform/browser_platform';
import { NO_UPDATES, startAppUpdates } from './Platform/app_updates';
import { HomeScreen, ResetPasswordScreen } from './UI/lazy_screens';
import { resetCodeOf } from './UI/screens/password_reset_code';

// The admin's settings as the server started with them, for the recording page to follow.
void refreshCommunitySettings();
// The service worker exists only in a build; the development server has none.
const updates = import.meta.env.PROD ? startAppUpdates() : NO_UPDATES;

// A password reset link opens the page that sets the new password; its code leaves the
// address (and the history) at once.
const resetCode = resetCodeOf(window.location);
if (resetCode !== null) window.history.replaceState(null, '', '/');
// An invite link is kept for the registration, and leaves the address at once like a reset code.
const inviteCode = inviteCodeOf(window.location);
if (inviteCode !== null) {
  rememberInvite(inviteCode);
  window.history.replaceState(null, '', '/');
}

// A member signed in on this phone before most likely still is: the home screen's code is
// fetched alongside the session check instead of after it, and its frame is drawn (taking no
// taps, showing nothing of the member) until the check answers. Should the check say
// otherwise, the walkthrough follows, and the code waits in the cache for the next sign-in.
const memberHint = resetCode === null && memberWasSignedIn();
if (memberHint) void HomeScreen.preload();

createRoot(document.getElementById('root')!).render(
  <App
    services={{ cloud: defaultCloud(), platform: createBrowserPlatform() }}
    updates={updates}
    memberHint={memberHint}
    initial={resetCode !== null ? <ResetPasswordScreen code={resetCode} /> : undefined}
  />,
);
