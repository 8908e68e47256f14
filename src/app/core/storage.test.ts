/*
 * Checks the JSON and plain-text paths of the store against the browser's localStorage, emptied
 * before each test so that no entry carries over.
 */
import { KeyValueStore } from './storage';

describe('KeyValueStore', () => {
  const store = new KeyValueStore(() => localStorage);
  beforeEach(() => localStorage.clear());

  it('round-trips JSON values and plain text', () => {
    store.set('user', { id: 3, name: 'Berg' });
    expect(store.get('user')).toEqual({ id: 3, name: 'Berg' });
    store.set_text('reloaded', 'true');
    expect(store.get_text('reloaded')).toBe('true');
  });

  // All three raw strings make JSON.parse throw, the empty one included, so get answers undefined
  // though the key exists.
  it.each([['{not json'], ['undefined'], ['']])('treats the malformed value %j as absent', (raw) => {
    localStorage.setItem('settings', raw);
    expect(store.get('settings')).toBeUndefined();
  });

  it('removes a key when set to undefined', () => {
    store.set('globals', { a: 1 });
    store.set('globals', undefined);
    expect(localStorage.getItem('globals')).toBeNull();
  });
});
