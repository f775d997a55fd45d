import { PlaceholderPage } from '../../widgets/placeholder_page';

export function RecordScreen() {
  return <PlaceholderPage label="Recorder" />;
}
