// Development page of the upload widget: loads the upload client and the upload caches for their
// side effects, hosts the widget, and remembers the last uploaded voice id so that after a reload
// the widget offers its kept copy again.
import '../../net/secure-storage';
import '../../net/logger';
import '../../net/http-util';
import '../../net/token-manager';
import '../../intake/voice-upload-util';
import '../file-upload-service';
import '../file-cache-service';
import '../enhanced-file-storage-service';
import '../widget-file-upload-component';
import '../widget-file-upload-integration';
import { lookup } from '../../platform/registry';
import { mountWidget } from '../component-host';

const LAST_ID_KEY = 'devWidgetLastVoiceId';
const events = document.getElementById('events') as HTMLElement;
const definition = lookup('FileUploadComponent');

if (definition) {
  const widget = mountWidget(
    definition,
    document.getElementById('widget') as HTMLElement,
    { voiceId: localStorage.getItem(LAST_ID_KEY) },
    (event, payload) => {
      const voiceId = (payload as { voiceId?: unknown } | null)?.voiceId;
      if (event === 'upload-success' || event === 'retry-success')
        localStorage.setItem(LAST_ID_KEY, String(voiceId));
      events.textContent = `${event}${voiceId === undefined ? '' : ` ${String(voiceId)}`}`;
      document.body.dataset.lastEvent = event;
    },
  );
  void widget.ready.then(() => {
    document.body.dataset.ready = 'true';
  });
}
