// The microphone permission: the Permissions API answers "granted?" where the browser has it;
// a request opens the microphone once (showing the browser's prompt if needed) and lets go.
import type { PermissionGate, PermissionStatus } from './platform_interfaces';

async function queriedState(): Promise<PermissionState | null> {
  try {
    if (!navigator.permissions?.query) return null;
    const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return s.state;
  } catch {
    // Some browsers do not know the "microphone" permission name.
    return null;
  }
}

export function createPermissionGate(): PermissionGate {
  return {
    async isMicrophoneGranted() {
      return (await queriedState()) === 'granted';
    },
    async requestMicrophone(): Promise<PermissionStatus> {
      if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (e) {
        switch ((e as { name?: string } | null)?.name) {
          case 'NotAllowedError':
            return (await queriedState()) === 'prompt' ? 'prompt' : 'denied';
          case 'SecurityError':
            return 'restricted';
          default:
            // No microphone, or one that cannot be opened: the permission itself is unknown.
            return 'unknown';
        }
      }
    },
  };
}
