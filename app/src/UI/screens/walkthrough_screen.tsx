import { PlaceholderPage } from '../widgets/placeholder_page';

export function WalkthroughScreen() {
  return <PlaceholderPage label="sagewick" />;
}
