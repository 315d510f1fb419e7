/**
 * Reading the Android project that `expo prebuild` generates: the manifest's permissions,
 * services, cleartext setting and activity orientation, and the app's Gradle identity. The files
 * are machine-written XML and Groovy, so a tag scanner is enough; no Gradle is needed.
 */

export interface Tag {
  readonly name: string;
  readonly attrs: Readonly<Record<string, string>>;
}

/** Every start or self-closing tag of an XML text, comments skipped, in document order. */
export function tagsOf(xml: string): Tag[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const tags: Tag[] = [];
  const tagRe = /<([A-Za-z][\w.:-]*)((?:\s+[\w.:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*\/?>/g;
  for (let m = tagRe.exec(text); m !== null; m = tagRe.exec(text)) {
    const attrs: Record<string, string> = {};
    const attrRe = /([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
    for (let a = attrRe.exec(m[2]); a !== null; a = attrRe.exec(m[2])) {
      attrs[a[1]] = a[2] ?? a[3] ?? '';
    }
    tags.push({ name: m[1], attrs });
  }
  return tags;
}

const PERMISSION_TAGS = new Set(['uses-permission', 'uses-permission-sdk-23']);

export interface ManifestFacts {
  /** Permissions asked for (not removed), by name. */
  readonly permissions: ReadonlySet<string>;
  /** Permissions this manifest removes from the merge (`tools:node="remove"`). */
  readonly removed: ReadonlySet<string>;
  /** `android:usesCleartextTraffic` of the application element, or null when not set. */
  readonly cleartext: string | null;
  readonly networkSecurityConfig: string | null;
  readonly services: ReadonlyMap<string, string | null>;
  readonly activities: ReadonlyMap<string, { orientation: string | null }>;
}

export function readManifest(xml: string): ManifestFacts {
  const permissions = new Set<string>();
  const removed = new Set<string>();
  const services = new Map<string, string | null>();
  const activities = new Map<string, { orientation: string | null }>();
  let cleartext: string | null = null;
  let networkSecurityConfig: string | null = null;
  let pkg: string | null = null;
  for (const tag of tagsOf(xml)) {
    const name = tag.attrs['android:name'];
    if (PERMISSION_TAGS.has(tag.name) && name !== undefined) {
      if (tag.attrs['tools:node'] === 'remove') removed.add(name);
      else permissions.add(name);
    } else if (tag.name === 'application') {
      cleartext = tag.attrs['android:usesCleartextTraffic'] ?? cleartext;
      networkSecurityConfig = tag.attrs['android:networkSecurityConfig'] ?? networkSecurityConfig;
    } else if (tag.name === 'manifest') {
      pkg = tag.attrs.package ?? null;
    } else if (tag.name === 'service' && name !== undefined) {
      services.set(name, tag.attrs['android:foregroundServiceType'] ?? null);
    } else if (tag.name === 'activity' && name !== undefined) {
      activities.set(name, { orientation: tag.attrs['android:screenOrientation'] ?? null });
    }
  }
  // A library names its services relative to its package (".Service").
  const qualified = new Map<string, string | null>();
  for (const [n, type] of services) {
    qualified.set(n.startsWith('.') && pkg !== null ? pkg + n : n, type);
  }
  return {
    permissions,
    removed,
    cleartext,
    networkSecurityConfig,
    services: qualified,
    activities,
  };
}

/**
 * The permissions of a build variant after the manifest merge: the app's own and its libraries',
 * less those that a manifest of the app removes (removal wins over every library).
 */
export function mergedPermissions(
  appManifests: readonly ManifestFacts[],
  libraries: readonly ManifestFacts[],
): Set<string> {
  const removed = new Set(appManifests.flatMap((m) => [...m.removed]));
  const all = [...appManifests, ...libraries].flatMap((m) => [...m.permissions]);
  return new Set(all.filter((p) => !removed.has(p)));
}

export interface GradleIdentity {
  applicationId: string | null;
  versionCode: string | null;
  versionName: string | null;
}

export function readGradleIdentity(buildGradle: string): GradleIdentity {
  const pick = (re: RegExp) => re.exec(buildGradle)?.[1] ?? null;
  return {
    applicationId: pick(/\bapplicationId\s+['"]([^'"]+)['"]/),
    versionCode: pick(/\bversionCode\s+(\d+)/),
    versionName: pick(/\bversionName\s+['"]([^'"]+)['"]/),
  };
}
