/** A native Keyboard plugin for the fake shell: records `show` calls and can refuse them. */
import type { FakeNativeShell } from './native-shell';

export interface FakeKeyboard {
  shown: number;
  refuse: boolean;
  show(): Promise<void>;
}

export function installFakeKeyboard(shell: FakeNativeShell, refuse = false): FakeKeyboard {
  const keyboard: FakeKeyboard = {
    shown: 0,
    refuse,
    show() {
      keyboard.shown++;
      return keyboard.refuse ? Promise.reject(new Error('keyboard refused')) : Promise.resolve();
    },
  };
  shell.plugins.Keyboard = keyboard;
  return keyboard;
}
