// `useIonToast` as `@ionic/react` has it, in a module of its own so that the root, which may
// show a toast, does not bring in the components of `ionic_parts`.
import { toastController, type ToastOptions } from '@ionic/core/components';
import type { useIonToast as useIonicToast } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

type PresentToast = ReturnType<typeof useIonicToast>[0];
type DismissToast = ReturnType<typeof useIonicToast>[1];

let toastElement: Promise<void> | null = null;

/** Fetches and registers the toast's element once; a failed fetch is tried again next time. */
function defineToast(): Promise<void> {
  toastElement ??= import('@ionic/core/components/ion-toast.js').then(
    ({ defineCustomElement }) => defineCustomElement(),
    (error: unknown) => {
      toastElement = null;
      throw error;
    },
  );
  return toastElement;
}

/**
 * `useIonToast` as `@ionic/react` has it: [present, dismiss], one toast at a time per caller.
 * The toast's element is fetched when the caller mounts, while the server is known to answer
 * (a toast often tells of a connection that went away), unless `preload` is false: the root
 * then waits until a member is signed in, so the walkthrough does not load it.
 */
export function useIonToast(options: { preload?: boolean } = {}): [PresentToast, DismissToast] {
  const preload = options.preload ?? true;
  const current = useRef<HTMLIonToastElement | undefined>(undefined);

  useEffect(() => {
    if (preload) defineToast().catch(() => undefined);
  }, [preload]);

  const present = useCallback(
    async (messageOrOptions: string | ToastOptions, duration?: number): Promise<void> => {
      if (current.current) return;
      const options =
        typeof messageOrOptions === 'string'
          ? { message: messageOrOptions, duration }
          : messageOrOptions;
      try {
        await defineToast();
      } catch (e) {
        console.log(`message not shown: ${options.message ?? ''} (${String(e)})`);
        return;
      }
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
