import type { CollectionRef, DocumentStore } from '../Cloud/cloud_interfaces';
import { Collections } from './store_layout';

/** The three root lesson collections; callers build the rest of each path from them. */
export class PostRepository {
  readonly privatePosts: CollectionRef;
  readonly posts: CollectionRef;
  readonly favorites: CollectionRef;

  constructor(store: DocumentStore) {
    this.privatePosts = store.collection(Collections.privatePosts);
    this.posts = store.collection(Collections.posts);
    this.favorites = store.collection(Collections.favorites);
  }
}
