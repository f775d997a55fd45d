// Picks the backend from the build's configuration and holds the one shared instance of it.
// The embedded server is the default: the app talks to the server that served it (same origin).
import type { Cloud } from './cloud_interfaces';
import { createHttpCloud } from './http/http_cloud';

let shared: Cloud | null = null;

function chooseCloud(): Cloud {
  return createHttpCloud();
}

export function defaultCloud(): Cloud {
  shared ??= chooseCloud();
  return shared;
}
