/*
 * Exercises the catalogue service against a mocked transport, a fake token manager and a fake
 * audio element, so no request leaves the test and no sound plays. The tests build their own
 * service instances and do not touch the published one, which keeps lists and filters from leaking
 * between them. Loading tests script one JSON answer and check the request and the order of the
 * result. Filter tests run on that loaded list, while the sample tests need no list, just a small
 * DOM card and the fake audio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../test/fakes/audio';
import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { unpublish } from '../platform/registry';
import { playAlone } from '../ui/single-player';
import { SHOP_TEXTS, ShopService } from './shop-service';

/**
 * The ids are out of date order on purpose: newest first by created_at gives 2, 1, 3. Model 2 has
 * no display, so a hit on "bass" must come from its name, and model 3 has an empty category2 that
 * must not become a category.
 */
const MODELS = [
  {
    id: 1,
    display: 'Sara',
    name: 'sara_v2',
    category1: 'زن',
    category2: 'خواننده',
    created_at: '2024-01-01',
  },
  { id: 2, name: 'ali_bass', tag1: 'Deep', category1: 'مرد', category3: 'فارسی', created_at: '2024-06-01' },
  { id: 3, display: 'Narrator', tag2: 'calm', category1: 'مرد', category2: '', created_at: '2023-03-01' },
];

let http: ReturnType<typeof fakeHttpUtil>;

// The service calls new Audio(url) on the global, so the global itself is replaced. The reset
// matters because later tests count the elements in FakeAudio.created.
beforeEach(() => {
  FakeAudio.reset();
  vi.stubGlobal('Audio', FakeAudio);
  fakeTokenManager({ accessToken: 'access-1' });
  http = fakeHttpUtil();
});

afterEach(() => {
  vi.unstubAllGlobals();
  unpublish('tokenManager');
  unpublish('httpUtil');
});

/**
 * The list sits two levels deep, in data.data, as the service reads it. The same answer is given
 * to every request of the test.
 */
async function loaded(models: unknown[] = MODELS): Promise<ShopService> {
  http.request.mockResolvedValue(jsonResponse({ success: true, data: { data: models } }));
  const service = new ShopService();
  await service.loadVoiceModels();
  return service;
}

describe('loading', () => {
  it('asks /app/shop with the bearer token and keeps the list newest first', async () => {
    const service = await loaded();
    const [url, options] = http.request.mock.calls[0] ?? [];
    expect(url).toMatch(/\/app\/shop$/);
    expect(options).toMatchObject({
      method: 'GET',
      headers: { Authorization: 'Bearer access-1', 'Content-Type': 'application/json' },
    });
    expect(service.getAllModels().map((m) => m.id)).toEqual([2, 1, 3]);
    expect(service.getFilteredModels()).toEqual(service.getAllModels());
    // Equal content but a different array: the filtered list starts as a copy, not as an alias of
    // the full one.
    expect(service.getFilteredModels()).not.toBe(service.getAllModels());
  });

  it.each([
    ['a refusal with a message', { success: false, message: 'رد شد' }, 'رد شد'],
    ['a refusal without one', { success: false }, SHOP_TEXTS.loadFailed],
  ])('%s fails with its text', async (_case, body, text) => {
    // The refusal is recognised by the falsy success flag in the body; the service does not look
    // at the HTTP status.
    http.request.mockResolvedValue(jsonResponse(body, 500));
    await expect(new ShopService().loadVoiceModels()).rejects.toThrow(text);
  });

  it('a signed-out user gets no request', async () => {
    fakeTokenManager({ signedIn: false });
    await expect(new ShopService().loadVoiceModels()).rejects.toThrow(SHOP_TEXTS.signedOut);
    expect(http.request).not.toHaveBeenCalled();
  });

  it('success without a list gives an empty list', async () => {
    http.request.mockResolvedValue(jsonResponse({ success: true, data: {} }));
    expect(await new ShopService().loadVoiceModels()).toEqual([]);
  });
});

describe('filters', () => {
  it.each([
    ['all', '', [2, 1, 3]],
    ['مرد', '', [2, 3]],
    ['فارسی', '', [2]],
    ['all', 'SARA', [1]],
    ['all', 'deep', [2]],
    ['all', 'bass', [2]],
    ['مرد', 'calm', [3]],
    ['زن', 'calm', []],
  ])('category %j and query %j give %j', async (category, query, ids) => {
    // For example, "زن" with "calm" gives nothing, because the category fits model 1 alone and the
    // tag belongs to model 3: both conditions must hold for the same model.
    const service = await loaded();
    expect(service.filterModels(category, query).map((m) => m.id)).toEqual(ids);
    expect(service.currentCategory).toBe(category);
    // the stored filter is the default of the next call
    expect(service.filterModels().map((m) => m.id)).toEqual(ids);
  });

  it('lists each non-empty category once in character-code order', async () => {
    // "مرد" occurs in two models but appears once. The order follows the code points of the first
    // letters: U+062E, U+0632, U+0641, U+0645.
    expect((await loaded()).getCategories()).toEqual(['خواننده', 'زن', 'فارسی', 'مرد']);
  });

  it('finds a model by its exact id only', async () => {
    const service = await loaded();
    expect(service.getModelById(2)?.name).toBe('ali_bass');
    // Ids are compared with ===, so the string "2" does not match the number 2.
    expect(service.getModelById('2')).toBeUndefined();
  });

  it('clear forgets the lists and the filter', async () => {
    const service = await loaded();
    service.filterModels('مرد', 'x');
    service.clear();
    expect([
      service.getAllModels(),
      service.getFilteredModels(),
      service.currentCategory,
      service.searchQuery,
    ]).toEqual([[], [], 'all', '']);
  });
});

describe('card samples', () => {
  // The data-model-id attribute is what the service uses to find the card around a button, and
  // through it the waveform and duration parts.
  function card(id: number): HTMLButtonElement {
    const root = document.createElement('div');
    root.dataset.modelId = String(id);
    root.innerHTML =
      '<button class="play"><i class="fas fa-play"></i></button><div class="waveform" hidden></div><span class="duration">0:05</span>';
    document.body.append(root);
    return root.querySelector('button') as HTMLButtonElement;
  }

  it('plays one sample at a time; the playing button stops its own', () => {
    const service = new ShopService();
    const first = card(1);
    const second = card(2);
    service.playSample('https://x/a.wav', first, 1);
    expect(first.classList.contains('playing')).toBe(true);
    expect(first.querySelector('i')?.className).toBe('fas fa-pause');
    expect(first.parentElement?.querySelector<HTMLElement>('.waveform')?.hidden).toBe(false);
    expect(first.parentElement?.querySelector<HTMLElement>('.duration')?.hidden).toBe(true);
    // Kept now, because last() returns the second element once the next sample starts.
    const firstAudio = FakeAudio.last();

    service.playSample('https://x/b.wav', second, 2);
    expect([firstAudio.paused, firstAudio.released]).toEqual([true, true]);
    expect(first.classList.contains('playing')).toBe(false);
    expect(first.parentElement?.querySelector<HTMLElement>('.waveform')?.hidden).toBe(true);
    expect(service.currentPlaying?.button).toBe(second);

    // A second press on the playing button stops it and returns before a new element is made,
    // hence still two in FakeAudio.created.
    service.playSample('https://x/b.wav', second, 2);
    expect(service.currentPlaying).toBeNull();
    expect(FakeAudio.created).toHaveLength(2);
  });

  it('another player of the screen taking over releases the card sample and resets its card', () => {
    const service = new ShopService();
    const button = card(1);
    service.playSample('https://x/a.wav', button, 1);
    const cardAudio = FakeAudio.last();
    // The result player knows nothing of the card; the card is reset by the callback that
    // playSample handed to playAlone.
    playAlone(new FakeAudio('https://x/result.wav'));
    expect(cardAudio.released).toBe(true);
    expect(service.currentPlaying).toBeNull();
    expect(button.querySelector('i')?.className).toBe('fas fa-play');
    expect(button.parentElement?.querySelector<HTMLElement>('.waveform')?.hidden).toBe(true);
  });

  it('a refused start resets the button; no address does nothing', async () => {
    const service = new ShopService();
    const button = card(1);
    service.playSample('', button, 1);
    expect(FakeAudio.created).toHaveLength(0);
    FakeAudio.refuseNextPlay = true;
    service.playSample('https://x/a.wav', button, 1);
    // A refused play() shows up as a rejected promise, so the reset runs in a microtask and not
    // inside playSample. Yielding twice lets it happen before the asserts.
    await Promise.resolve();
    await Promise.resolve();
    expect(button.classList.contains('playing')).toBe(false);
    expect(service.currentPlaying).toBeNull();
  });
});
