import { Preferences } from '@capacitor/preferences';
import { JsonUtils } from './json_utils';

/** A string key-value store; values are kept as JSON so that each key keeps its type. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

let store: KeyValueStore = preferencesStore;

type Kind = 'boolean' | 'number' | 'string';

async function read<T>(key: string, kind: Kind): Promise<T | null> {
  const raw = await store.get(key);
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new TypeError(`preference "${key}" is not a ${kind}`);
  }
  if (typeof value !== kind || (kind === 'number' && !Number.isInteger(value))) {
    throw new TypeError(`preference "${key}" is not a ${kind}`);
  }
  return value as T;
}

async function write(key: string, value: boolean | number | string): Promise<boolean> {
  await store.set(key, JSON.stringify(value));
  return true;
}

/** The app's only persistent state: consent flag, upgrade-prompt day, service token and user id. */
export class LocalShared {
  static setStore(s: KeyValueStore): void {
    store = s;
  }

  static async isFirstLaunch(): Promise<boolean> {
    return (await read<boolean>('fl', 'boolean')) ?? true;
  }

  static setFirstLaunch(): Promise<boolean> {
    return write('fl', false);
  }

  static async getUpgradeTipDate(): Promise<number> {
    return (await read<number>('utd', 'number')) ?? 0;
  }

  static async setUpgradeTipDate(day: number): Promise<void> {
    await write('utd', Math.trunc(day));
  }

  static async getUserToken(): Promise<string> {
    const v = (await read<string>('t', 'string')) ?? '';
    return v === '' ? '' : JsonUtils.decryptString(v);
  }

  static setUserToken(text: string): Promise<boolean> {
    return write('t', JsonUtils.encryptString(text));
  }

  /** A tool's remembered choices, a text under the tool's own key; null when none were kept. */
  static getToolChoices(key: string): Promise<string | null> {
    return read<string>(key, 'string');
  }

  static setToolChoices(key: string, text: string): Promise<boolean> {
    return write(key, text);
  }

  static async getUserId(): Promise<string> {
    const v = (await read<string>('md', 'string')) ?? '';
    return v === '' ? '' : JsonUtils.decryptString(v);
  }

  static setUserId(text: string): Promise<boolean> {
    return write('md', JsonUtils.encryptString(text));
  }
}

/** An in-memory store for tests. */
export function memoryStore(
  init: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
  };
}
