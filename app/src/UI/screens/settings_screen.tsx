// The settings page: two feedback entries, notifications on this browser, the member's account
// (profile, password, the lessons saved for offline, their data, leaving), whether the next
// lesson of a feed plays at the end of one, and "Log Out". Opened from the settings button in the header of the profile
// screens; it and its account pages have addresses of their own (`Routes.settings`,
// `Routes.editProfile`, `Routes.changePassword`).
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '../widgets/ionic_parts';
import { IonButton, IonIcon, IonPage } from '../widgets/ionic_shell';
import { arrowBack, chevronForward, settingsSharp } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { useCloud, useLessonPlayer } from '../../app_services';
import { Routes } from '../addresses';
import { useNavigator, usePageTitle } from '../navigation';
import {
  ChangePasswordScreen,
  EditProfileScreen,
  LoginScreen,
  SettingsScreen,
  usePreload,
} from '../lazy_screens';
import { FeedbackScreen } from './settings_screens/feedback_screen';
import { DeleteAccountScreen, DownloadMyDataItem } from './settings_screens/leave_screens';
import { KEPT_TITLE, KeptLessonsScreen } from './settings_screens/kept_lessons_screen';
import { BLOCKED_TITLE, BlockedMembersScreen } from './settings_screens/blocked_members_screen';
import { NotificationSettings } from './settings_screens/notification_settings';
import './settings_screen.css';

/** The settings (gear) button of the profile headers: opens the settings page on top. */
export function AppDrawerButton() {
  usePreload(SettingsScreen);
  const navigator = useNavigator();
  return (
    <IonButton
      fill="clear"
      aria-label="Settings"
      className="settings-screen-open"
      onClick={() => navigator.push(Routes.settings)}
    >
      <IonIcon slot="icon-only" icon={settingsSharp} aria-hidden="true" />
    </IonButton>
  );
}

export function AppDrawer() {
  usePreload(LoginScreen, EditProfileScreen, ChangePasswordScreen);
  const navigator = useNavigator();
  const cloud = useCloud();
  usePageTitle('Settings');

  // Each feedback entry closes the page and opens, in its place, the page to write on: its
  // back arrow and its "Send" both return to the profile.
  const reportBug = () => navigator.replace(<FeedbackScreen kind="bug" />);
  const suggest = () => navigator.replace(<FeedbackScreen kind="suggestion" />);
  const open = (page: () => ReactElement) => () => navigator.push(page());

  const logOut = () => {
    // Nothing of the member's stays beneath the sign-in screen, so going back cannot show it
    // to a signed-out visitor.
    navigator.resetTo(Routes.login);
    cloud.auth.signOut().catch((e: unknown) => {
      console.log(e instanceof Error ? e.message : String(e));
    });
    console.log('user logged out');
  };

  return (
    <IonPage data-testid="settings-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="settings-screen-toolbar">
          <IonButtons slot="start">
            <IonButton
              aria-label="Back"
              className="settings-screen-back"
              onClick={() => navigator.pop()}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <h1 className="settings-screen-title">Settings</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-screen-strip">Feedback</div>
        <IonList lines="none" className="settings-screen-list">
          {/* The line between the entries is the first entry's own: a list holds only items. */}
          <SettingsEntry label="Report a Bug" lines="full" onClick={reportBug} />
          <SettingsEntry label="Suggestions" onClick={suggest} />
        </IonList>
        <div className="settings-screen-strip">Notifications</div>
        <NotificationSettings />
        <div className="settings-screen-strip">Account</div>
        <IonList lines="none" className="settings-screen-list">
          {(
            [
              ['Edit Profile', Routes.editProfile],
              ['Change Password', Routes.changePassword],
            ] as const
          ).map(([label, route]) => (
            <SettingsEntry key={label} label={label} onClick={() => navigator.push(route)} />
          ))}
          <SettingsEntry
            label={KEPT_TITLE}
            onClick={open(() => (
              <KeptLessonsScreen />
            ))}
          />
          <SettingsEntry
            label={BLOCKED_TITLE}
            onClick={open(() => (
              <BlockedMembersScreen />
            ))}
          />
          <DownloadMyDataItem />
          <SettingsEntry
            label="Delete my account"
            danger
            onClick={open(() => (
              <DeleteAccountScreen />
            ))}
          />
        </IonList>
        <div className="settings-screen-strip">Listening</div>
        <IonList lines="none" className="settings-screen-list">
          <AutoplayItem />
        </IonList>
        <IonButton
          expand="full"
          color="danger"
          className="settings-screen-log-out"
          onClick={logOut}
        >
          Log Out
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

export const AUTOPLAY_LABEL = 'Play the next lesson at the end';

/** Whether the end of a lesson started in a feed plays the next one there (on unless turned off). */
function AutoplayItem() {
  const player = useLessonPlayer();
  const [on, setOn] = useState(() => player.autoplay.get());
  return (
    <IonItem>
      <label className="settings-screen-switch">
        <span>{AUTOPLAY_LABEL}</span>
        <input
          type="checkbox"
          role="switch"
          checked={on}
          onChange={(e) => {
            const next = e.currentTarget.checked;
            player.autoplay.set(next);
            setOn(next);
          }}
        />
      </label>
    </IonItem>
  );
}

/** One entry of the page: its label, and the chevron that says it opens a page of its own. */
function SettingsEntry(props: {
  label: string;
  onClick: () => void;
  lines?: 'full';
  danger?: boolean;
}) {
  return (
    <IonItem button detail={false} lines={props.lines} onClick={props.onClick}>
      <IonLabel className={props.danger ? 'settings-screen-danger' : undefined}>
        {props.label}
      </IonLabel>
      <IonIcon
        slot="end"
        icon={chevronForward}
        className="settings-screen-chevron"
        aria-hidden="true"
      />
    </IonItem>
  );
}
