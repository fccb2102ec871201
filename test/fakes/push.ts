/**
 * Stand-ins for the push messaging plugin and the messaging-token plugin of the native shell.
 * Both record what was asked of them; listeners are kept by event name.
 */

export interface FakePushOptions {
  /** The permission answer of `checkPermissions`. */
  status?: Record<string, unknown>;
  /** The answer of `requestPermissions`. */
  requested?: Record<string, unknown>;
  /** When set, `register` rejects with this message. */
  registerFails?: string;
}

export interface FakePushPlugin {
  calls: string[];
  listeners: Map<string, (payload: unknown) => void>;
  checkPermissions(): Promise<Record<string, unknown>>;
  requestPermissions(): Promise<Record<string, unknown>>;
  register(): Promise<void>;
  addListener(event: string, handler: (payload: unknown) => void): Promise<{ remove(): void }>;
}

export function createFakePushPlugin(options: FakePushOptions = {}): FakePushPlugin {
  const plugin: FakePushPlugin = {
    calls: [],
    listeners: new Map(),
    async checkPermissions() {
      plugin.calls.push('checkPermissions');
      return options.status ?? { receive: 'granted' };
    },
    async requestPermissions() {
      plugin.calls.push('requestPermissions');
      return options.requested ?? { receive: 'denied' };
    },
    async register() {
      plugin.calls.push('register');
      if (options.registerFails) throw new Error(options.registerFails);
    },
    async addListener(event, handler) {
      plugin.calls.push(`listen:${event}`);
      plugin.listeners.set(event, handler);
      return { remove: () => plugin.listeners.delete(event) };
    },
  };
  return plugin;
}

export interface FakeTokenPlugin {
  calls: string[];
  listeners: Map<string, (payload: unknown) => void>;
  getToken(): Promise<{ token: string }>;
  addListener(event: string, handler: (payload: unknown) => void): Promise<void>;
}

export function createFakeTokenPlugin(token: string, fails = false): FakeTokenPlugin {
  const plugin: FakeTokenPlugin = {
    calls: [],
    listeners: new Map(),
    async getToken() {
      plugin.calls.push('getToken');
      if (fails) throw new Error('token unavailable');
      return { token };
    },
    async addListener(event, handler) {
      plugin.calls.push(`listen:${event}`);
      plugin.listeners.set(event, handler);
    },
  };
  return plugin;
}
