/** The device seam: calls that never break the caller, and only allowed links leave the app. */
import type { PlatformDevice } from '../device.types';
import { check } from './check';
import type { Contract } from './contract';

/**
 * PlatformDevice cannot tell what left the app, so each target supplies opened() as a second view.
 * The cases destructure both members, so opened must work without a `this`.
 */
export interface DeviceSubject {
  device: PlatformDevice;
  /** The addresses the target's link handler was given, oldest first. */
  opened(): string[];
}

/** Addresses no target opens. */
const REFUSED = [
  'javascript:alert(1)',
  'data:text/html,<b>x</b>',
  'file:///data/user/0/com.velmora.school/files/velmora.db',
  'intent://scan/#Intent;scheme=zxing;end',
  'https:',
  'not a link',
  '',
];

export const deviceContract: Contract<DeviceSubject> = {
  seam: 'device',
  cases: [
    {
      name: 'opens web addresses (trimmed) and nothing that is not one it allows',
      // Earlier activity may already be in the list, so the case remembers its length and looks
      // only at what was added after it. Each refused address must also resolve quietly, since a
      // rejection here would fail the case.
      async run({ device, opened }) {
        const before = opened().length;
        for (const url of REFUSED) await device.openExternalLink(url);
        check.equal(opened().slice(before), [], 'refused addresses');
        await device.openExternalLink('  https://velmora.example/panel/my-course  ');
        // Exactly one entry, with the surrounding spaces gone: this also shows that no refused
        // address was opened late.
        check.equal(opened().slice(before), ['https://velmora.example/panel/my-course'], 'opened');
      },
    },
    {
      name: 'orientation, capture blocking, permission and haptics resolve without throwing',
      // Apart from the permission's type and the release text, passing means not throwing: a
      // target without an orientation lock may do nothing. Capture is allowed again last, so the
      // case does not leave it blocked.
      async run({ device }) {
        await device.lockLandscape();
        await device.lockPortrait();
        await device.setScreenCaptureBlocked(true);
        await device.setScreenCaptureBlocked(false);
        check.equal(typeof (await device.requestStoragePermission()), 'boolean', 'permission');
        device.haptic('success');
        device.haptic('heavy');
        // Digits separated by single dots: "14" and "10.0.1" pass, while an empty text or one with
        // a suffix such as "6.1.0-generic" fails.
        check.ok(/^\d+(\.\d+)*$/.test(device.osRelease()), `release text "${device.osRelease()}"`);
      },
    },
    {
      name: 'hostResolves is true for a host that resolves and false for one that cannot',
      // localhost resolves without a network, and the .invalid top-level domain is reserved so
      // that it never does; neither answer depends on outside servers.
      async run({ device }) {
        check.equal(await device.hostResolves('localhost'), true, 'localhost');
        check.equal(await device.hostResolves('no-such-host.invalid'), false, '.invalid');
      },
      differs: {
        native: {
          why: 'the phone reports whether its network reaches the internet, not a look-up of the host',
          // The very name that must fail elsewhere gives true here, which pins down that the host
          // plays no part in the phone's answer.
          async run({ device }) {
            check.equal(
              await device.hostResolves('no-such-host.invalid'),
              true,
              'a connected phone',
            );
          },
        },
        web: {
          why: 'a page cannot resolve names; it reports whether the browser is online',
          // As on the phone, an unresolvable name still gives true, so callers on the web cannot
          // read the result as proof that a host exists.
          async run({ device }) {
            check.equal(
              await device.hostResolves('no-such-host.invalid'),
              true,
              'an online browser',
            );
          },
        },
      },
    },
  ],
};
