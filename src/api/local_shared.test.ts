import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonUtils } from './json_utils';
import { LocalShared, memoryStore } from './local_shared';

afterEach(() => vi.restoreAllMocks());

// The scrambling byte K is what the empty byte turns into.
const K = Number.parseInt(JsonUtils.encryptString('\0'), 16);
const loneByte = (0x80 ^ K).toString(16).padStart(2, '0');

describe('LocalShared', () => {
  it('a fresh install reads the values of absent keys', async () => {
    LocalShared.setStore(memoryStore());
    expect(await LocalShared.isFirstLaunch()).toBe(true);
    expect(await LocalShared.getUpgradeTipDate()).toBe(0);
    expect(await LocalShared.getUserToken()).toBe('');
    expect(await LocalShared.getUserId()).toBe('');
  });

  it('writes under "fl", "utd", "t" and "md" and reads the same values back', async () => {
    const store = memoryStore();
    LocalShared.setStore(store);
    expect(await LocalShared.setFirstLaunch()).toBe(true);
    await LocalShared.setUpgradeTipDate(1_766_102_400_000);
    await LocalShared.setUserToken('令牌-ä😀');
    await LocalShared.setUserId('e3b0c442-98fc-1c14');
    expect([...store.data.keys()].sort()).toEqual(['fl', 'md', 't', 'utd']);
    expect(await LocalShared.isFirstLaunch()).toBe(false);
    expect(await LocalShared.getUpgradeTipDate()).toBe(1_766_102_400_000);
    expect(await LocalShared.getUserToken()).toBe('令牌-ä😀');
    expect(await LocalShared.getUserId()).toBe('e3b0c442-98fc-1c14');
  });

  it('an empty token is stored empty and read back without unscrambling', async () => {
    const store = memoryStore();
    LocalShared.setStore(store);
    await LocalShared.setUserToken('');
    expect(store.data.get('t')).toBe('""');
    const decrypt = vi.spyOn(JsonUtils, 'decryptString');
    expect(await LocalShared.getUserToken()).toBe('');
    expect(decrypt).not.toHaveBeenCalled();
  });

  it.each([
    { key: 'fl', raw: '"false"', read: () => LocalShared.isFirstLaunch(), error: TypeError },
    { key: 'utd', raw: '1.5', read: () => LocalShared.getUpgradeTipDate(), error: TypeError },
    { key: 't', raw: '12', read: () => LocalShared.getUserToken(), error: TypeError },
    { key: 't', raw: '"abc"', read: () => LocalShared.getUserToken(), error: SyntaxError },
    { key: 'md', raw: '"zz"', read: () => LocalShared.getUserId(), error: SyntaxError },
    // hex that unscrambles to a lone UTF-8 continuation byte
    { key: 'md', raw: JSON.stringify(loneByte), read: () => LocalShared.getUserId(), error: SyntaxError },
  ])('a damaged "$key" ($raw) fails with $error.name', async ({ key, raw, read, error }) => {
    LocalShared.setStore(memoryStore({ [key]: raw }));
    await expect(read()).rejects.toThrow(error);
  });
});

describe('JsonUtils scrambler', () => {
  it('writes two lower-case hex digits per UTF-8 byte and reads either case back', () => {
    for (const text of ['', 'a', 'token-123', '证件照', '😀 mixed ü']) {
      const bytes = new TextEncoder().encode(text).length;
      const out = JsonUtils.encryptString(text);
      expect(out).toMatch(new RegExp(`^[0-9a-f]{${bytes * 2}}$`));
      expect(JsonUtils.decryptString(out)).toBe(text);
      expect(JsonUtils.decryptString(out.toUpperCase())).toBe(text);
    }
  });
});
