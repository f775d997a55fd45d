// Renders a screen or card the way the app does (services, signed-in member, page stack) on
// the in-memory backend and the fake device facilities.
import { IonApp } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemberProvider, ServicesProvider } from '../app_services';
import type { Fields } from '../Cloud/cloud_interfaces';
import { createMemoryCloud, type MemoryCloud } from '../Cloud/memory/memory_cloud';
import { User } from '../Models/user_model';
import { createFakePlatform, type FakePlatform } from './fake_platform';
import { routeTable } from '../routes';
import { NavigationStack } from '../UI/navigation';

export interface Listening {
  readonly cloud: MemoryCloud;
  readonly platform: FakePlatform;
  /** The signed-in member's user id. */
  readonly uid: string;
}

/** A memory backend with one signed-in member. */
export async function signedInCloud(): Promise<Listening> {
  const cloud = createMemoryCloud();
  const account = await cloud.auth.createAccount('me@example.org', 'secret1');
  return { cloud, platform: createFakePlatform(), uid: account.uid };
}

export function renderPage(world: Listening, page: ReactElement, member = world.uid) {
  return render(
    <ServicesProvider services={{ cloud: world.cloud, platform: world.platform }}>
      <MemberProvider member={new User({ userID: member })}>
        <IonApp>
          <NavigationStack routes={routeTable} initial={page} />
        </IonApp>
      </MemberProvider>
    </ServicesProvider>,
  );
}

export function lessonFields(id: string, overrides: Partial<Fields> = {}): Fields {
  return {
    title: `Lesson ${id}`,
    topic: 'How to Move On',
    postID: id,
    userID: 'author1',
    recordingURL: `https://files.example.org/recordings/${id}`,
    username: 'Ada',
    userImage: 'https://files.example.org/user_image/author1.jpg',
    likes: {},
    ...overrides,
  } as Fields;
}

export function authorFields(uid: string): Fields {
  return {
    username: `name of ${uid}`,
    email: `${uid}@example.org`,
    profileImageUrl: `https://files.example.org/user_image/${uid}.jpg`,
    userID: uid,
  };
}
