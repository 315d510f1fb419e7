/**
 * Preferences on the device (AsyncStorage; localStorage on web). Each value is stored as JSON with
 * its type, so that a text "7" and an integer 7 stay distinct as the readers expect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PlatformPrefs } from './prefs.types';

const PREFIX = 'velmora.';

type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'l'; v: string[] };

async function read(key: string): Promise<Stored | null> {
  const raw = await AsyncStorage.getItem(PREFIX + key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as Stored;
  } catch {
    return null;
  }
}

function write(key: string, value: Stored): Promise<void> {
  return AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
}

export const prefs: PlatformPrefs = {
  async getString(key) {
    const s = await read(key);
    return s?.t === 's' ? s.v : null;
  },
  async getInt(key) {
    const s = await read(key);
    return s?.t === 'i' ? s.v : null;
  },
  async getStringList(key) {
    const s = await read(key);
    return s?.t === 'l' ? s.v : null;
  },
  setString: (key, v) => write(key, { t: 's', v }),
  setInt: (key, v) => write(key, { t: 'i', v: Math.trunc(v) }),
  setStringList: (key, v) => write(key, { t: 'l', v: [...v] }),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
  async clear() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    await AsyncStorage.multiRemove(keys);
  },
};
