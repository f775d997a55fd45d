import type { User } from '../../../Models/user_model';
import { PlaceholderPage } from '../../widgets/placeholder_page';

export function ProfileScreen(_props: { member: User | null }) {
  return <PlaceholderPage label="My Book" />;
}
