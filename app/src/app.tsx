import { IonApp, setupIonic } from './UI/widgets/ionic_shell';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import {
  ListeningPositionsKeeper,
  MemberProvider,
  ServicesProvider,
  useKeptLessonsUpkeep,
  usePlayerState,
  type AppServices,
} from './app_services';
import type { User } from './Models/user_model';
import { prefersReducedMotion } from './UI/widgets/motion';
import { routeTable } from './routes';
import { AuthService } from './Services/auth_service';
import { startAt } from './UI/addresses';
import { resolveAddress } from './UI/open_address';
import { NavigationStack } from './UI/navigation';
import { NowPlayingBar } from './UI/lazy_screens';
import { LessonOutboxNotices } from './UI/widgets/outbox_notices';
import { UpdateNotice } from './UI/widgets/update_notice';
import { NO_UPDATES, type AppUpdates } from './Platform/app_updates';
import { MemberHinted, MemberStreamStarted, Wrapper } from './sign_in_gate';

// Ionic's own transitions (dialogs, message bars) and ripples stay still when less motion is
// asked for.
setupIonic({
  mode: 'md',
  animated: !prefersReducedMotion(),
  rippleEffect: !prefersReducedMotion(),
});

/** The now-playing bar below the pages, while a lesson is in the player. */
function PlayerFooter() {
  return usePlayerState().lesson ? <NowPlayingBar /> : null;
}

/** Keeps the lessons kept offline true to what the member may read. */
function KeptLessonsUpkeep() {
  useKeptLessonsUpkeep();
  return null;
}

/** The first page for the address the app was opened at (the gate unless it names another). */
function startFrom(address: string) {
  return startAt(address, (name) => routeTable[name]?.() ?? null);
}

/** The root: follows the member stream for the whole run and offers the member to every screen. */
export function App(props: {
  services: AppServices;
  /** The first page of the stack; the sign-in gate unless a test starts elsewhere. */
  initial?: ReactElement;
  /** The installed app's versions; none offered unless given. */
  updates?: AppUpdates;
  /** Whether this phone last knew a member to be signed in (see `MemberHinted`). */
  memberHint?: boolean;
}) {
  const { services } = props;
  const [member, setMember] = useState<User | null>(null);
  const [started, setStarted] = useState(false);
  const authService = useMemo(() => new AuthService(services.cloud.auth), [services]);

  useEffect(
    () =>
      authService.user((user) => {
        setMember(user);
        setStarted(true);
      }),
    [authService],
  );

  return (
    <ServicesProvider services={services}>
      <MemberProvider member={member}>
        <MemberStreamStarted.Provider value={started}>
          <MemberHinted.Provider value={props.memberHint ?? false}>
            <IonApp>
              <NavigationStack
                routes={routeTable}
                initial={props.initial ?? <Wrapper />}
                resolveAddress={resolveAddress}
                startAt={startFrom}
                footer={<PlayerFooter />}
              />
              <ListeningPositionsKeeper />
              <LessonOutboxNotices />
              <KeptLessonsUpkeep />
              <UpdateNotice updates={props.updates ?? NO_UPDATES} />
            </IonApp>
          </MemberHinted.Provider>
        </MemberStreamStarted.Provider>
      </MemberProvider>
    </ServicesProvider>
  );
}
