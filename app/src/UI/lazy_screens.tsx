// Screens fetched the first time they are shown, so a first visit loads only the walkthrough.
// Each keeps the name and props of the screen it stands for. While its code arrives the page is
// empty; should the fetch fail (a bad connection), the page stays empty and tries again once the
// connection is back, or after a few seconds.
import {
  Component,
  useCallback,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';

const RETRY_MS = 5000;

/** A screen whose code is fetched on first use (or ahead of it, with `preload`). */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /**
   * Starts fetching the screen's code, so that opening it later shows it at once; resolves
   * when the code is here (or could not be fetched).
   */
  preload(): Promise<void>;
}

/** A component that loads `load`'s component on first render and then renders it as is. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  let failed = false;
  const fetchScreen = () => {
    pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    );
    return pending;
  };
  // A failed fetch stays failed (drawing again does not fetch again) until it is retried.
  const forgetFailure = () => {
    if (!failed) return;
    failed = false;
    pending = null;
  };

  // Once fetched, the screen renders in the same pass as its parent. Until then it draws
  // nothing and draws again when the code is in, as an ordinary state change: a render left
  // suspended can be dropped by whatever was dispatching the event that opened the screen.
  function Loaded(props: P) {
    const [, arrived] = useState(0);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    // What this drawing had: the code may land between the drawing and its effect (fetched
    // ahead, from the cache), and a drawing without it must then be followed by one with it.
    const drawn = loaded;
    useEffect(() => {
      if (drawn) return;
      let shown = true;
      fetchScreen().then(
        () => shown && arrived((n) => n + 1),
        (error: unknown) => shown && setFailure({ error }),
      );
      return () => {
        shown = false;
      };
    }, [drawn]);
    if (failure) throw failure.error;
    const Screen = loaded;
    if (!Screen) return null;
    // `Screen` is the one component the fetched module exports, the same on every drawing, so
    // its state is kept.
    return <Screen {...props} />;
  }

  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = useCallback(() => {
      forgetFailure();
      setAttempt((a) => a + 1);
    }, []);
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Loaded {...props} />
      </LoadFailure>
    );
  }
  LazyScreen.preload = () => {
    forgetFailure();
    return fetchScreen().then(
      () => undefined,
      () => undefined,
    );
  };
  return LazyScreen;
}

/** Fetches the code of screens the page about to show is likely to open. */
export function usePreload(...screens: readonly { preload(): unknown }[]): void {
  useEffect(() => {
    // Fetched once the page is drawn and the browser is idle, so the screens a member may
    // open next do not hold up the one being opened.
    const fetchAll = () => {
      for (const screen of screens) screen.preload();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(fetchAll, { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(fetchAll, 300);
    return () => clearTimeout(timer);
    // The screens are module constants; fetching them once per page is enough.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

interface LoadFailureProps {
  onRetry: () => void;
  children: ReactNode;
}

class LoadFailure extends Component<LoadFailureProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.log(`screen unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render() {
    return this.state.failed ? <RetryLater onRetry={this.props.onRetry} /> : this.props.children;
  }
}

function RetryLater(props: { onRetry: () => void }) {
  const { onRetry } = props;
  useEffect(() => {
    const timer = setTimeout(onRetry, RETRY_MS);
    window.addEventListener('online', onRetry);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('online', onRetry);
    };
  }, [onRetry]);
  return null;
}

export const HomeScreen = lazyScreen(() =>
  import('./screens/home_screen').then((m) => m.HomeScreen),
);
export const TopicsScreen = lazyScreen(() =>
  import('./screens/topic_screens/topics_screen').then((m) => m.TopicsScreen),
);
export const ArchivedTopicsScreen = lazyScreen(() =>
  import('./screens/topic_screens/archived_topic_screen').then((m) => m.ArchivedTopicsScreen),
);
export const NewLessonsScreen = lazyScreen(() =>
  import('./screens/topic_screens/topic_selected_screen').then((m) => m.NewLessonsScreen),
);
export const TopicSelectedScreen = lazyScreen(() =>
  import('./screens/topic_screens/topic_selected_screen').then((m) => m.TopicSelectedScreen),
);
export const RecordBeginScreen = lazyScreen(() =>
  import('./screens/record_screens/record_begin_screen').then((m) => m.RecordBeginScreen),
);
// The recording page brings Ionic's inline modal (its title dialog), which the home does not load.
export const TestRecord = lazyScreen(() =>
  import('./screens/record_screens/test_record_screen').then((m) => m.TestRecord),
);
export const RecordScreen = lazyScreen(() =>
  import('./screens/record_screens/record_screen').then((m) => m.RecordScreen),
);
export const ProfileScreen = lazyScreen(() =>
  import('./screens/profile_screens/profile_screen').then((m) => m.ProfileScreen),
);
export const LoginScreen = lazyScreen(() =>
  import('./screens/login_screen').then((m) => m.LoginScreen),
);
export const RegisterScreen = lazyScreen(() =>
  import('./screens/register_screen').then((m) => m.RegisterScreen),
);
export const ForgotPasswordScreen = lazyScreen(() =>
  import('./screens/password_reset_screens').then((m) => m.ForgotPasswordScreen),
);
export const ResetPasswordScreen = lazyScreen(() =>
  import('./screens/password_reset_screens').then((m) => m.ResetPasswordScreen),
);
export const SettingsScreen = lazyScreen(() =>
  import('./screens/settings_screen').then((m) => m.AppDrawer),
);
export const EditProfileScreen = lazyScreen(() =>
  import('./screens/settings_screens/edit_profile_screen').then((m) => m.EditProfileScreen),
);
export const ChangePasswordScreen = lazyScreen(() =>
  import('./screens/settings_screens/change_password_screen').then((m) => m.ChangePasswordScreen),
);
export const UserProfileScreen = lazyScreen(() =>
  import('./screens/user_profile_screens/user_profile_screen').then((m) => m.UserProfileScreen),
);
export const LessonScreen = lazyScreen(() =>
  import('./screens/lesson_screen').then((m) => m.LessonScreen),
);
export const ActivityScreen = lazyScreen(() =>
  import('./screens/activity_screens/activity_screen').then((m) => m.ActivityScreen),
);
export const FollowingScreen = lazyScreen(() =>
  import('./screens/following_screens/following_screen').then((m) => m.FollowingScreen),
);
// What a search on the topics page finds (lesson cards, member rows) is fetched once the page is
// idle or words are typed, not before the home screen's first drawing.
export const SearchResults = lazyScreen(() =>
  import('./screens/topic_screens/search_results').then((m) => m.SearchResults),
);
// The now-playing bar is fetched with the first lesson played, not with the walkthrough.
export const NowPlayingBar = lazyScreen(() =>
  import('./widgets/now_playing_bar').then((m) => m.NowPlayingBar),
);
