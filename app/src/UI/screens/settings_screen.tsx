import { PlaceholderPage } from '../widgets/placeholder_page';

export function SettingsScreen() {
  return <PlaceholderPage label="Settings" />;
}

/** The settings button of the profile headers. */
export function AppDrawerButton() {
  return null;
}
