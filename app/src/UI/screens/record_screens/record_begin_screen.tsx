import { PlaceholderPage } from '../../widgets/placeholder_page';

export function RecordBeginScreen() {
  return <PlaceholderPage label="Record" />;
}
