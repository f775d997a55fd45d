// The listening screens' tests: an in-memory backend with a signed-in member and the fake device
// facilities, and a screen or card mounted on them as the app does (render_screen).
import type { ReactElement } from 'react';
import type { Fields } from '../Cloud/cloud_interfaces';
import { createFakeCloud, type FakeCloud } from './fake_cloud';
import { createFakePlatform, type FakePlatform } from './fake_platform';
import { renderScreen } from './render_screen';

export interface Listening {
  readonly cloud: FakeCloud;
  readonly platform: FakePlatform;
  /** The signed-in member's user id. */
  readonly uid: string;
}

/** A memory backend with one signed-in member. */
export async function signedInCloud(): Promise<Listening> {
  const cloud = createFakeCloud();
  const account = await cloud.auth.createAccount('me@example.org', 'secret1');
  return { cloud, platform: createFakePlatform(), uid: account.uid };
}

export function renderPage(world: Listening, page: ReactElement, member = world.uid) {
  return renderScreen(page, { cloud: world.cloud, platform: world.platform, member });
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
