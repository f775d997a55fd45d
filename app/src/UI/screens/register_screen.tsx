import { PlaceholderPage } from '../widgets/placeholder_page';

export function RegisterScreen() {
  return <PlaceholderPage label="sagewick" />;
}
