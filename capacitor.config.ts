// Configuration of the Android shell. The web build in `dist/` is the shell's content; the
// Android project itself is generated where an Android SDK exists (`npx cap add android`).
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: {
    webContentsDebuggingEnabled?: boolean;
    allowMixedContent?: boolean;
    loggingBehavior?: 'none' | 'debug' | 'production';
  };
  server?: { androidScheme?: 'https' | 'http' };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'ai.zarvo.app',
  appName: 'Zarvo AI',
  webDir: 'dist',
  // The app's own files come from a secure origin, so the page policy's 'self' is https.
  server: { androidScheme: 'https' },
  // A release build can be neither inspected nor made to load http content into an https page,
  // and the shell writes its native log only in debug builds ("production" would log in release).
  android: { webContentsDebuggingEnabled: false, allowMixedContent: false, loggingBehavior: 'debug' },
  plugins: {
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    Keyboard: { resize: 'body' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
