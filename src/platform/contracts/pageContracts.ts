/**
 * The contracts as a page of the web build runs them (test-hooks builds only): each seam with
 * the web target's own module, a fresh directory per case, and the contract server's address.
 */
import { createElement } from 'react';
import { AppRegistry } from 'react-native';

import { audio } from '../audio';
import { device } from '../device';
import { createDownloadClient } from '../download';
import { files } from '../files';
import { http } from '../http';
import { prefs } from '../prefs';
import { randomBytes } from '../random';
import { video, VideoSurface } from '../video';
import type { PlatformVideo } from '../video.types';
import { runCases, type CaseEnv, type CaseResult, type Contract } from './contract';
import { audioContract } from './audio.contract';
import { deviceContract } from './device.contract';
import { downloadContract } from './download.contract';
import { filesContract } from './files.contract';
import { httpContract } from './http.contract';
import { prefsContract } from './prefs.contract';
import { randomContract } from './random.contract';
import { videoContract } from './video.contract';

/** Replaces window.open with a recorder (a test page opens no pop-ups) and returns its list. */
function recordWindowOpen(): () => string[] {
  const opened: string[] = [];
  window.open = (url?: string | URL) => {
    opened.push(String(url));
    return null;
  };
  return () => opened;
}

let surfaces = 0;

/**
 * A web player loads its file only once a surface shows it (expo-video's web player drives the
 * page's <video> element): every player made here is shown in a small surface of its own.
 */
function withSurfaces(v: PlatformVideo): PlatformVideo {
  return {
    ...v,
    createPlayer(source) {
      const player = v.createPlayer(source);
      const host = document.createElement('div');
      document.body.appendChild(host);
      const key = `contract-surface-${++surfaces}`;
      const Surface = () => createElement(VideoSurface, { player });
      AppRegistry.registerComponent(key, () => Surface);
      // react-native-web answers runApplication with the root's handle.
      const app = AppRegistry.runApplication(key, { rootTag: host }) as unknown as {
        unmount(): void;
      };
      const release = player.release.bind(player);
      player.release = () => {
        release();
        app.unmount();
        host.remove();
      };
      return player;
    },
  };
}

interface Entry<T> {
  contract: Contract<T>;
  subject: () => T;
}

const seams: Record<string, Entry<never>> = {
  files: { contract: filesContract, subject: () => files } as Entry<never>,
  prefs: { contract: prefsContract, subject: () => prefs } as Entry<never>,
  video: {
    contract: videoContract,
    subject: () => ({ video: withSurfaces(video), files }),
  } as Entry<never>,
  random: { contract: randomContract, subject: () => randomBytes } as Entry<never>,
  download: {
    contract: downloadContract,
    subject: () => ({ createDownloadClient, files }),
  } as Entry<never>,
  audio: { contract: audioContract, subject: () => ({ audio, files }) } as Entry<never>,
  device: {
    contract: deviceContract,
    subject: () => ({ device, opened: recordWindowOpen() }),
  } as Entry<never>,
  http: { contract: httpContract, subject: () => ({ http, files }) } as Entry<never>,
};

let serial = 0;

export async function runPageContract(seam: string, server: string): Promise<CaseResult[]> {
  const entry = seams[seam] as Entry<unknown> | undefined;
  if (!entry) throw new Error(`no contract for seam "${seam}"`);
  const env = async (): Promise<CaseEnv> => {
    const dir = `${await files.cacheDirectory()}/contract-${++serial}`;
    await files.mkdirs(dir);
    return { target: 'web', dir, server };
  };
  return runCases(entry.contract, 'web', entry.subject(), env, (e) => files.remove(e.dir));
}

export const pageContractSeams = (): string[] => Object.keys(seams);
