/** The voice-conversion card's handler, loaded after the screen's script: it runs the entry when the screen offers it. */
import { registry } from '../platform/registry';

const page = registry as Record<string, unknown>;

export async function handleVoiceConversionClick(): Promise<void> {
  const entry = page.openSelectModel;
  if (typeof entry === 'function') await (entry as () => Promise<void>)();
}

page.handleVoiceConversionClick = handleVoiceConversionClick;
