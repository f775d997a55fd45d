import { PlaceholderPage } from '../../widgets/placeholder_page';

export function ArchivedTopicsScreen() {
  return <PlaceholderPage label="Archived Lessons" />;
}
