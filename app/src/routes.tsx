// The route table: the page of each named route (their names, `Routes`, are in UI/addresses.tsx).
// Each screen's code is fetched the first time it is shown.
import type { RouteTable } from './UI/navigation';
import { Routes } from './UI/addresses';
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
