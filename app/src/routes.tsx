// The app's named routes.
import type { RouteTable } from './UI/navigation';
import { HomeScreen } from './UI/screens/home_screen';
import { LoginScreen } from './UI/screens/login_screen';
import { ProfileScreen } from './UI/screens/profile_screens/profile_screen';
import { RecordBeginScreen } from './UI/screens/record_screens/record_begin_screen';
import { RecordScreen } from './UI/screens/record_screens/record_screen';
import { RegisterScreen } from './UI/screens/register_screen';
import { ArchivedTopicsScreen } from './UI/screens/topic_screens/archived_topic_screen';
import { TopicsScreen } from './UI/screens/topic_screens/topics_screen';

export const Routes = {
  root: '/root',
  topics: '/topic-screen',
  recordBegin: '/record-screen',
  recordAction: '/record-action',
  profile: '/profile-screen',
  login: '/login-screen',
  register: '/register-screen',
  archived: '/archived',
} as const;

export const routeTable: RouteTable = {
  [Routes.root]: () => <HomeScreen />,
  [Routes.topics]: () => <TopicsScreen />,
  [Routes.recordBegin]: () => <RecordBeginScreen />,
  [Routes.recordAction]: () => <RecordScreen />,
  [Routes.profile]: () => <ProfileScreen member={null} />,
  [Routes.login]: () => <LoginScreen />,
  [Routes.register]: () => <RegisterScreen />,
  [Routes.archived]: () => <ArchivedTopicsScreen />,
};
