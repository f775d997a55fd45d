import { PlaceholderPage } from '../../widgets/placeholder_page';

export function TopicsScreen() {
  return <PlaceholderPage label="Home" />;
}
