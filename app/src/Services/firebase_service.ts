import type { Cloud } from '../Cloud/cloud_interfaces';

/**
 * Registration and lesson uploads. One instance stands for one lesson: its lesson id is
 * drawn once, when it is constructed.
 */
export class FirebaseService {
  readonly lessonId: string;
  private readonly cloud: Cloud;

  constructor(cloud: Cloud, uuid: () => string) {
    this.lessonId = uuid();
    this.cloud = cloud;
  }

  // ---------------------------------------------------------------- registration

  // ---------------------------------------------------------------- lesson uploads
}
