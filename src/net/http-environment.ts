/** The environment flags of the HTTP pipeline, read at once (a diagnostics page shows them first). */
import { nativeShell } from '../platform/native-shell';
import { lookup } from '../platform/registry';

export interface HttpDiagnostics {
  isNativeApp: boolean;
  nativeHttpAvailable: boolean;
  shellPresent: boolean;
  pluginRegistryPresent: boolean;
  platform: string;
  clientKind: 'none' | 'community' | 'deprecated' | 'unknown' | 'error';
}

/** The class name of a native client, or "unknown". */
export function clientClassName(client: unknown): string {
  return (client as { constructor?: { name?: string } })?.constructor?.name ?? 'unknown';
}

/** Environment flags and the kind of native client of the global instance. */
export function getHttpDiagnostics(): HttpDiagnostics {
  const instance = lookup('httpUtil');
  let platform = 'web';
  let pluginRegistryPresent = false;
  let shellPresent = false;
  try {
    const shell = nativeShell();
    shellPresent = Boolean(shell);
    pluginRegistryPresent = typeof shell.getPlugin === 'function';
    if (instance?.isNativeApp) platform = shell.getPlatform();
  } catch {
    // no shell
  }
  let clientKind: HttpDiagnostics['clientKind'] = 'none';
  if (instance?.nativeHttp) {
    try {
      const name = clientClassName(instance.nativeHttp).toLowerCase();
      clientKind = name.includes('community')
        ? 'community'
        : name.includes('capacitorhttp')
          ? 'deprecated'
          : 'unknown';
    } catch {
      clientKind = 'error';
    }
  }
  return {
    isNativeApp: instance?.isNativeApp ?? false,
    nativeHttpAvailable: instance?.nativeHttpAvailable ?? false,
    shellPresent,
    pluginRegistryPresent,
    platform,
    clientKind,
  };
}
