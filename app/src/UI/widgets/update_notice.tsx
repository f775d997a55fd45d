// Offers a new version of the app once it has installed: "Update" moves to it at once;
// otherwise it is taken the next time the app starts.
import { useEffect } from 'react';
import type { AppUpdates } from '../../Platform/app_updates';
import { useIonToast } from './ionic_toast';

export const UPDATE_READY = 'A new version is ready';
export const UPDATE_BUTTON = 'Update';

export function UpdateNotice(props: { updates: AppUpdates }) {
  const { updates } = props;
  const [present] = useIonToast({ preload: false });
  useEffect(() => {
    const offer = () =>
      void present({
        message: UPDATE_READY,
        position: 'top',
        cssClass: 'sagewick-update-notice',
        buttons: [{ text: UPDATE_BUTTON, handler: () => updates.apply() }],
      });
    if (updates.isReady()) offer();
    return updates.onReady(offer);
  }, [updates, present]);
  return null;
}
