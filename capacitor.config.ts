// Configuration of the Android shell. The web build in `dist/` is the shell's content; the
// Android project itself is generated where an Android SDK exists (`npx cap add android`).
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { webContentsDebuggingEnabled?: boolean; loggingBehavior?: 'none' | 'debug' | 'production' };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'ai.zarvo.app',
  appName: 'Zarvo AI',
  webDir: 'dist',
  android: { webContentsDebuggingEnabled: false, loggingBehavior: 'production' },
  plugins: {
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    Keyboard: { resize: 'body' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
