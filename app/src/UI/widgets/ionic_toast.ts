// `useIonToast` as `@ionic/react` has it, in a module of its own so that the root, which may
// show a toast, does not bring in the components of `ionic_parts`.
import type { ToastOptions } from '@ionic/core/components';
import type { useIonToast as useIonicToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

type PresentToast = ReturnType<typeof useIonicToast>[0];
type DismissToast = ReturnType<typeof useIonicToast>[1];

/**
 * `useIonToast` as `@ionic/react` has it: [present, dismiss], one toast at a time per caller.
 * The toast's element and controller are fetched with the first toast, so a screen that may
 * show one (the root's outbox notices) does not load them before it does.
 */
export function useIonToast(): [PresentToast, DismissToast] {
  const current = useRef<HTMLIonToastElement | undefined>(undefined);

  const present = useCallback(
    async (messageOrOptions: string | ToastOptions, duration?: number): Promise<void> => {
      if (current.current) return;
      const options =
        typeof messageOrOptions === 'string'
          ? { message: messageOrOptions, duration }
          : messageOrOptions;
      const [{ toastController }, { defineCustomElement }] = await Promise.all([
        import('@ionic/core/components'),
        import('@ionic/core/components/ion-toast.js'),
      ]);
      defineCustomElement();
      const toast = await toastController.create(options);
      current.current = toast;
      void toast.onDidDismiss().then(() => {
        if (current.current === toast) current.current = undefined;
      });
      await toast.present();
    },
    [],
  ) as PresentToast;

  const dismiss = useCallback(async () => {
    const toast = current.current;
    current.current = undefined;
    if (toast) await toast.dismiss();
  }, []) as DismissToast;

  return [present, dismiss];
}
