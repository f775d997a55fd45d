// The search of the topics page: the words typed, searched as word prefixes in lesson titles and
// topics and in member names, each list a page at a time.
import { useCallback } from 'react';
import { useCloud } from '../../../app_services';
import { Collections } from '../../../Data/store_layout';
import { Post } from '../../../Models/post_model';
import { User } from '../../../Models/user_model';
import { byMember, PAGE_SIZE, pageItems, usePagedList, type PagedList } from './paged_reads';

export interface SearchFound {
  readonly lessons: PagedList<Post>;
  readonly members: PagedList<User>;
}

/** The lessons and members found for `text`. */
export function useSearch(text: string): SearchFound {
  const cloud = useCloud();
  const lessons = usePagedList(
    useCallback(
      async (after: string | null) =>
        pageItems(
          await cloud.store.search(cloud.store.collection(Collections.posts), text, {
            limit: PAGE_SIZE,
            after,
          }),
          (d) => Post.fromDocument(d),
        ),
      [cloud, text],
    ),
    byMember,
  );
  const members = usePagedList(
    useCallback(
      async (after: string | null) =>
        pageItems(
          await cloud.store.search(cloud.store.collection(Collections.users), text, {
            limit: PAGE_SIZE,
            after,
          }),
          (d) => User.fromDocument(d),
        ),
      [cloud, text],
    ),
    byMember,
  );
  return { lessons, members };
}
