// Development page of remote pictures: a model grid and a chosen model's avatar written the way
// the model screens write them, with pictures from the stand-in's demo media. Browser tests drive
// it on the native path (fake shell) and in a plain browser.
import '../net/logger';
import '../net/http-util';
import '../shell/navigation-utils';
import '../net/remote-asset-loader';
import { lookup } from '../platform/registry';
import { API_BASE_URL } from '../settings';

const media = (name: string) => `${API_BASE_URL}/media/${name}`;
const FALLBACK = media('fallback.png');

/** Demo models; two share one picture, so that one fetch serves both. */
const MODELS: ReadonlyArray<{ name: string; picture: string }> = [
  { name: 'آوا', picture: 'avatar-1.png' },
  { name: 'بهار', picture: 'avatar-2.png' },
  { name: 'نیما', picture: 'avatar-3.png' },
  { name: 'Voice-X ۲', picture: 'voice-1.svg' },
  { name: 'سپیده', picture: 'avatar-4.png' },
  { name: 'کاوه', picture: 'avatar-1.png' },
  { name: 'مهسا', picture: 'avatar-5.png' },
  { name: 'نوا', picture: 'voice-2.svg' },
  { name: 'رعد', picture: 'avatar-6.png' },
];

const loader = lookup('remoteAssetLoader');
const native = loader?.isNativeApp() ?? false;

/** Writes a remote picture as the screens do: the placeholder and `data-original-src` in the native shell. */
function writePicture(img: HTMLImageElement, url: string): void {
  if (native && loader) {
    img.src = loader.getPlaceholderSrc();
    img.setAttribute('data-original-src', url);
  } else {
    img.src = url;
  }
  img.addEventListener('error', () => {
    if (loader) void loader.handleImageError(img, FALLBACK);
  });
}

function card(model: { name: string; picture: string }, index: number): HTMLElement {
  const element = document.createElement('div');
  element.className = 'card';
  element.dataset.index = String(index);
  const img = document.createElement('img');
  img.className = 'model-avatar';
  img.alt = '';
  img.dataset.picture = model.picture;
  writePicture(img, media(model.picture));
  const name = document.createElement('bdi');
  name.className = 'name';
  name.textContent = model.name;
  element.append(img, name);
  return element;
}

async function showChosen(): Promise<void> {
  const frame = document.getElementById('chosenFrame') as HTMLElement;
  const img = document.getElementById('chosenAvatar') as HTMLImageElement;
  (document.getElementById('chosenName') as HTMLElement).textContent = MODELS[0]!.name;
  const done = () => frame.classList.remove('processing');
  img.addEventListener('load', done, { once: true });
  writePicture(img, media(MODELS[0]!.picture));
  if (loader && (await loader.hydrateImageElement(img))) done();
}

async function start(): Promise<void> {
  document.body.dataset.native = String(native);
  const grid = document.getElementById('grid') as HTMLElement;
  grid.append(...MODELS.map(card));
  await Promise.all([
    showChosen(),
    loader?.hydrateImages(grid, 'img.model-avatar[data-original-src]', { concurrency: 2, batchDelayMs: 150 }),
  ]);
  document.body.dataset.ready = 'true';
}

void start();
