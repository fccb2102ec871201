/*
 * Gives tests an in-memory IndexedDB and clears shell and storage between them.
 */
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { uninstallFakeNativeShell } from './fakes/native-shell';

afterEach(() => {
  uninstallFakeNativeShell();
  localStorage.clear();
  sessionStorage.clear();
});
