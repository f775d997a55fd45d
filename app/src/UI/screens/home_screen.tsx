import { useCurrentMember } from '../../app_services';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function HomeScreen() {
  const member = useCurrentMember();
  return <PlaceholderPage label={member ? 'Home' : 'Home (signed out)'} />;
}
