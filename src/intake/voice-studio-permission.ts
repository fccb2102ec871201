/**
 * The microphone status on the record card: read when the screen opens and followed as it
 * changes. Kept apart from the recorder, which loads only when the user turns to recording.
 */
import { microphone } from '../platform/microphone';
import { el } from './voice-studio-common';

const PERMISSION_VIEW: Record<string, { text: string; mark: string }> = {
  granted: { text: 'دسترسی داده شده', mark: 'granted' },
  denied: { text: 'دسترسی رد شده', mark: 'denied' },
};
const WAITING_TEXT = 'در انتظار دسترسی';

/** The platform's last word on the microphone ("granted", "denied", "prompt"). */
export const permissionState = { microphonePermission: 'prompt' };

export function updatePermissionStatus(): void {
  const status = el('microphonePermission');
  if (!status) return;
  const state = permissionState.microphonePermission;
  const view = PERMISSION_VIEW[state] ?? { text: WAITING_TEXT, mark: state };
  status.textContent = view.text;
  status.className = 'permission-status';
  if (view.mark) status.classList.add(view.mark);
}

export async function checkPermissions(): Promise<void> {
  try {
    const watch = await microphone.queryPermission();
    permissionState.microphonePermission = watch.state;
    updatePermissionStatus();
    watch.onChange((state) => {
      permissionState.microphonePermission = state;
      updatePermissionStatus();
    });
  } catch {
    // No permission interface: the status keeps its first text.
  }
}
