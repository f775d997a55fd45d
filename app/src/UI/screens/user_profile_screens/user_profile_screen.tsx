import { PlaceholderPage } from '../../widgets/placeholder_page';

export function UserProfileScreen(props: { userID: string }) {
  return <PlaceholderPage label={props.userID} />;
}
