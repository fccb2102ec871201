/** Entry of the add-voice-model screen: the shared modules, the screen's start-up, then the footer loader. */
import './add-voice-model-neighbours';
import { whenDomReady } from '../dom-ready';
import { lookup, publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { addModelLoads, SELECT_MODEL_PAGE, startAddVoiceModel } from './add-voice-model';
import { loadFormServices } from './add-voice-model-neighbours';
import '../ui/footer-nav-loader';
import { prefetchAfterLoad } from '../prefetch-hints';
import { bindPageActions } from '../ui/page-actions';
import runFiles from './add-voice-model-run?prefetch';
import servicesFiles from './add-voice-model-services?prefetch';
import roadsFiles from './model-file-upload-roads?prefetch';

addModelLoads.services = loadFormServices;

// Until the controller is wired, a submit must not reload the screen with the form in its address.
document.getElementById('uploadForm')?.addEventListener('submit', (event) => event.preventDefault());

// Before the controller exists the back arrow follows the same rule as the controller's own.
publish('goBack', () => {
  const uploader = lookup('voiceModelUploader');
  if (uploader) uploader.goBack();
  else screenHost.backOr(SELECT_MODEL_PAGE);
});

whenDomReady(() => void startAddVoiceModel());

// The markup names its controls' page functions; one listener per event runs them.
bindPageActions();

// What the first taps load comes into the cache once the page has loaded.
prefetchAfterLoad([...servicesFiles, ...runFiles, ...roadsFiles]);
