// The app's named routes. Each screen's code is fetched the first time it is shown.
import type { RouteTable } from './UI/navigation';
import {
  ActivityScreen,
  ArchivedTopicsScreen,
  ChangePasswordScreen,
  EditProfileScreen,
  FollowingScreen,
  HomeScreen,
  LoginScreen,
  NewLessonsScreen,
  ProfileScreen,
  RecordBeginScreen,
  RecordScreen,
  RegisterScreen,
  SettingsScreen,
  TopicsScreen,
} from './UI/lazy_screens';

export const Routes = {
  root: '/root',
  topics: '/topic-screen',
  recordBegin: '/record-screen',
  recordAction: '/record-action',
  profile: '/profile-screen',
  login: '/login-screen',
  register: '/register-screen',
  archived: '/archived',
  newLessons: '/new-lessons',
  settings: '/settings',
  editProfile: '/settings/profile',
  changePassword: '/settings/password',
  following: '/following',
  activity: '/activity',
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
  [Routes.newLessons]: () => <NewLessonsScreen />,
  [Routes.settings]: () => <SettingsScreen />,
  [Routes.editProfile]: () => <EditProfileScreen />,
  [Routes.changePassword]: () => <ChangePasswordScreen />,
  [Routes.following]: () => <FollowingScreen />,
  [Routes.activity]: () => <ActivityScreen />,
};
