// What a page that waits for the store shows: its progress indicator, or, while the phone
// cannot reach the store, a line saying so (the read goes on by itself once it can).
import type { ReactNode } from 'react';
import { OFFLINE_TEXT, useOffline } from '../../Services/connection';
import './offline_notice.css';

export function WhileLoading(props: { children: ReactNode }) {
  const offline = useOffline();
  if (!offline) return props.children;
  return (
    <p role="status" data-testid="offline-notice" className="offline-notice">
      {OFFLINE_TEXT}
    </p>
  );
}
