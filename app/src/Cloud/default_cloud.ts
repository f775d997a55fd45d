// Picks the backend from the build's configuration and holds the one shared instance of it.
import type { Cloud } from './cloud_interfaces';
import { createMemoryCloud } from './memory/memory_cloud';

let shared: Cloud | null = null;

export function defaultCloud(): Cloud {
  shared ??= createMemoryCloud();
  return shared;
}
