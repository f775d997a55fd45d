// What a page that waits for the store shows: its progress indicator, or, while the phone
// cannot reach the store, a line saying so (the read goes on by itself once it can).
import type { CSSProperties, ReactNode } from 'react';
import { OFFLINE_TEXT, useOffline } from '../../Services/connection';

export function WhileLoading(props: { children: ReactNode }) {
  const offline = useOffline();
  if (!offline) return props.children;
  return (
    <p role="status" data-testid="offline-notice" style={style}>
      {OFFLINE_TEXT}
    </p>
  );
}

const style: CSSProperties = {
  margin: 0,
  padding: 24,
  textAlign: 'center',
  color: '#616161',
  fontSize: 16,
};
