// Mounts a screen the way the app does, for the screen tests: the app's services (a cloud, the
// device facilities and so the lesson player on them), the signed-in member and the page
// stack, with the screen as its first page. Every screen test mounts through here.
import { IonApp } from '@ionic/react';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemberProvider, ServicesProvider } from '../app_services';
import type { Cloud } from '../Cloud/cloud_interfaces';
import { createFakeCloud } from './fake_cloud';
import { User } from '../Models/user_model';
import { routeTable } from '../routes';
import { NavigationStack, type RouteTable } from '../UI/navigation';
import { createFakePlatform, type FakePlatform } from './fake_platform';

export interface ScreenOptions<C extends Cloud> {
  /** The backend; an empty in-memory one unless given. */
  cloud?: C;
  /** The device facilities; fresh fakes unless given. */
  platform?: FakePlatform;
  /** The signed-in member's user id; nobody unless given. */
  member?: string | null;
  /** The routes the page stack opens by name; the app's own unless given. */
  routes?: RouteTable;
}

export interface MountedScreen<C extends Cloud> extends RenderResult {
  readonly cloud: C;
  readonly platform: FakePlatform;
}

export function renderScreen<C extends Cloud = Cloud>(
  page: ReactElement,
  options: ScreenOptions<C> = {},
): MountedScreen<C> {
  const cloud = options.cloud ?? (createFakeCloud() as unknown as C);
  const platform = options.platform ?? createFakePlatform();
  const member = options.member ?? null;
  const shown = render(
    <ServicesProvider services={{ cloud, platform }}>
      <MemberProvider member={member === null ? null : new User({ userID: member })}>
        <IonApp>
          <NavigationStack routes={options.routes ?? routeTable} initial={page} />
        </IonApp>
      </MemberProvider>
    </ServicesProvider>,
  );
  return { ...shown, cloud, platform };
}
