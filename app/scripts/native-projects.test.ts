// The native shells are generated once and committed; these checks keep them honest without an
// Android SDK or Xcode: cap sync must leave them as committed, and their manifests must ask for
// exactly what the app uses.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { isPrivateHost } from './write-environment.mjs';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cap = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
const android = join(appRoot, 'android/app/src/main');
const ios = join(appRoot, 'ios/App');
const channelId = 'new_trips';

const read = (path: string): string => readFileSync(path, 'utf8');
const git = (...args: string[]): string => execFileSync('git', args, { cwd: appRoot, encoding: 'utf8' });
// The checkout's .env may name another app id; the committed shells are built from the defaults.
const withoutSettingsFile: NodeJS.ProcessEnv = { ...process.env, SETTINGS_FILE: '' };
const runCap = (args: string[], env: NodeJS.ProcessEnv = withoutSettingsFile): string =>
  execFileSync(process.execPath, [cap, ...args], { cwd: appRoot, env, encoding: 'utf8', stdio: 'pipe' });

function parseXml(text: string): Document {
  const doc = new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml');
  if (doc.querySelector('parsererror')) throw new Error('not well-formed XML');
  return doc;
}

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

function plistValue(node: Element): PlistValue {
  switch (node.tagName) {
    case 'string': return node.textContent ?? '';
    case 'true': return true;
    case 'false': return false;
    case 'integer': return Number(node.textContent);
    case 'array': return [...node.children].map(plistValue);
    case 'dict': {
      const dict: Record<string, PlistValue> = {};
      const items = [...node.children];
      for (let i = 0; i < items.length; i += 2) dict[items[i].textContent ?? ''] = plistValue(items[i + 1]);
      return dict;
    }
    default: throw new Error(`unexpected plist element <${node.tagName}>`);
  }
}

const readPlist = (path: string): Record<string, PlistValue> =>
  plistValue(parseXml(read(path)).documentElement.children[0]) as Record<string, PlistValue>;

/** A file of one of the native templates the Capacitor CLI creates new shells from. */
const templateFile = (archive: string, path: string): string =>
  execFileSync('tar', ['-xzOf', join(dirname(cap), '..', 'assets', archive), path], { encoding: 'utf8' });

/** Compares dotted version numbers (`8.13.0`, `36`) part by part. */
function compareVersions(a: string, b: string): number {
  const [x, y] = [a, b].map((version) => version.split('.').map(Number));
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const difference = (x[i] ?? 0) - (y[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The `name = value` lines of a variables.gradle file. */
const gradleVariables = (text: string): Record<string, string> =>
  Object.fromEntries([...text.matchAll(/^\s*(\w+)\s*=\s*'?([\w.]+)'?\s*$/gm)].map((m) => [m[1], m[2]]));

const classpathVersion = (buildGradle: string, artifact: string): string | undefined =>
  new RegExp(`classpath '${artifact.replace(/\./g, '\\.')}:([\\d.]+)'`).exec(buildGradle)?.[1];

const wrapperGradleVersion = (properties: string): string | undefined => /gradle-([\d.]+)-all\.zip/.exec(properties)?.[1];

/** Where cap sync points Gradle at each plugin's Android library. */
function androidPluginDirs(): string[] {
  const settings = read(join(appRoot, 'android/capacitor.settings.gradle'));
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => resolve(appRoot, 'android', m[1]!));
}

/** The committed files of both shells, each with its content hash and git's view of it. */
function nativeProjectState(): { hashes: Record<string, string>; status: string } {
  const hashes: Record<string, string> = {};
  for (const file of git('ls-files', '-z', 'android', 'ios').split('\0').filter(Boolean)) {
    const path = join(appRoot, file);
    hashes[file] = existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'missing';
  }
  return { hashes, status: git('status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios') };
}

describe('cap sync', () => {
  beforeAll(() => {
    // cap sync copies the web build; any build will do, so an existing one is reused.
    if (!existsSync(join(appRoot, 'www/index.html'))) {
      execFileSync('npm', ['run', 'build'], { cwd: appRoot, env: withoutSettingsFile, stdio: 'pipe' });
    }
  }, 240_000);

  it('succeeds and leaves the committed native projects as they are', () => {
    const before = nativeProjectState();
    expect(Object.keys(before.hashes).length).toBeGreaterThan(20);
    runCap(['sync']);
    expect(nativeProjectState()).toEqual(before);
  }, 60_000);

  it('takes the app id and name from the build settings', () => {
    const config = JSON.parse(runCap(['config', '--json'], { ...withoutSettingsFile, APP_ID: 'org.example.drivers', APP_NAME: 'Drivers' }));
    expect(config.app.extConfig).toMatchObject({ appId: 'org.example.drivers', appName: 'Drivers', webDir: 'www' });
  }, 30_000);
});

describe('the Android shell', () => {
  const manifest = parseXml(read(join(android, 'AndroidManifest.xml')));
  const attr = (node: Element | null, name: string): string | null => node?.getAttribute(`android:${name}`) ?? null;

  it('asks for the internet, location and, on Android 13 and later, notifications, and nothing else', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) => attr(p, 'name'));
    expect(permissions.sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
  });

  it('creates the new-trips channel when the process starts, ringing, and names it as FCM\'s default', () => {
    const meta = [...manifest.querySelectorAll('application > meta-data')].find(
      (m) => attr(m, 'name') === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    expect(attr(meta ?? null, 'value')).toBe(channelId);

    const application = attr(manifest.querySelector('application'), 'name');
    expect(application).toMatch(/^\.\w+$/);
    const source = read(join(android, 'java/com/example/deliverystaff', `${application!.slice(1)}.java`));
    expect(source).toContain(`NEW_TRIPS_CHANNEL_ID = "${channelId}"`);
    const onCreate = /void onCreate\(\) \{([^}]*)\}/.exec(source)?.[1] ?? '';
    expect(onCreate).toContain('createNewTripsChannel()');
    for (const part of ['NotificationManager.IMPORTANCE_HIGH', 'DEFAULT_NOTIFICATION_URI', 'createNotificationChannel(channel)']) {
      expect(source).toContain(part);
    }
    const strings = parseXml(read(join(android, 'res/values/strings.xml')));
    expect(strings.querySelector('string[name="new_trips_channel_name"]')?.textContent).toBe('New trips');
  });

  it('refuses plain http:// except to development hosts', () => {
    expect(attr(manifest.querySelector('application'), 'usesCleartextTraffic')).toBeNull();
    expect(attr(manifest.querySelector('application'), 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const config = parseXml(read(join(android, 'res/xml/network_security_config.xml')));
    expect(config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const open = [...config.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')];
    expect(open.map((d) => d.textContent)).toContain('10.0.2.2');
    for (const domain of open) {
      expect(isPrivateHost(domain.textContent ?? ''), domain.textContent ?? '').toBe(true);
      expect(domain.getAttribute('includeSubdomains')).not.toBe('true');
    }
  });

  describe('its versions', () => {
    const variables = gradleVariables(read(join(appRoot, 'android/variables.gradle')));

    it('target and build against Android 16 (API 36), as Google Play requires of new apps and updates', () => {
      expect(Number(variables['targetSdkVersion'])).toBeGreaterThanOrEqual(36);
      expect(Number(variables['compileSdkVersion'])).toBeGreaterThanOrEqual(Number(variables['targetSdkVersion']));
    });

    it('are no older than those of the Capacitor CLI\'s Android template: libraries, Gradle plugins and the Gradle wrapper', () => {
      const template = gradleVariables(templateFile('android-template.tar.gz', 'variables.gradle'));
      expect(Object.keys(template).length).toBeGreaterThan(10);
      for (const [name, version] of Object.entries(template)) {
        expect(variables[name], name).toBeDefined();
        expect(compareVersions(variables[name]!, version), `${name} ${variables[name]} against ${version}`).toBeGreaterThanOrEqual(0);
      }
      const buildGradle = read(join(appRoot, 'android/build.gradle'));
      const templateBuildGradle = templateFile('android-template.tar.gz', 'build.gradle');
      for (const artifact of ['com.android.tools.build:gradle', 'com.google.gms:google-services']) {
        const ours = classpathVersion(buildGradle, artifact);
        const theirs = classpathVersion(templateBuildGradle, artifact);
        expect(theirs, artifact).toBeDefined();
        expect(compareVersions(ours ?? '0', theirs!), `${artifact} ${ours} against ${theirs}`).toBeGreaterThanOrEqual(0);
      }
      const wrapper = wrapperGradleVersion(read(join(appRoot, 'android/gradle/wrapper/gradle-wrapper.properties')));
      const templateWrapper = wrapperGradleVersion(templateFile('android-template.tar.gz', 'gradle/wrapper/gradle-wrapper.properties'));
      expect(compareVersions(wrapper ?? '0', templateWrapper!), `Gradle ${wrapper} against ${templateWrapper}`).toBeGreaterThanOrEqual(0);
    });

    it('reach at least what each plugin\'s Android library asks for itself', () => {
      const dirs = androidPluginDirs();
      expect(dirs.length).toBeGreaterThan(10);
      for (const dir of dirs) {
        const gradle = read(join(dir, 'build.gradle'));
        // A library takes the app's value when there is one and falls back on its own.
        for (const [ours, pattern] of [
          ['minSdkVersion', /minSdkVersion[^\n]*: (\d+)/],
          ['compileSdkVersion', /compileSdk(?:Version)?\b[^\n]*: (\d+)/],
          ['targetSdkVersion', /targetSdkVersion[^\n]*: (\d+)/],
        ] as const) {
          const own = pattern.exec(gradle)?.[1];
          expect(own, `${ours} of ${dir}`).toBeDefined();
          expect(Number(variables[ours]), `${ours} against ${dir}'s ${own}`).toBeGreaterThanOrEqual(Number(own));
        }
      }
    });
  });

  it('applies the Google services plugin only when google-services.json is there, which git ignores', () => {
    const gradle = read(join(appRoot, 'android/app/build.gradle'));
    expect(gradle).toMatch(/file\('google-services\.json'\)[\s\S]*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/);
    expect(git('check-ignore', 'android/app/google-services.json').trim()).toBe('android/app/google-services.json');
  });
});

describe('the iOS shell', () => {
  const info = readPlist(join(ios, 'App/Info.plist'));

  it('explains location and camera use, and asks for no other protected resource', () => {
    const usageKeys = Object.keys(info).filter((key) => /UsageDescription$/.test(key)).sort();
    expect(usageKeys).toEqual(['NSCameraUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationWhenInUseUsageDescription']);
    for (const key of usageKeys.filter((name) => name.startsWith('NSLocation'))) expect(info[key]).toMatch(/position.*route|route.*position/i);
    expect(info['NSCameraUsageDescription']).toMatch(/photo.*proof/i);
  });

  it('wakes for remote notifications and allows plain http:// to the local network only', () => {
    expect(info['UIBackgroundModes']).toEqual(['remote-notification']);
    expect(info['NSAppTransportSecurity']).toEqual({ NSAllowsLocalNetworking: true });
  });

  it('signs the app with the push entitlement and bundles the Firebase file, which git ignores', () => {
    expect(readPlist(join(ios, 'App/App.entitlements'))).toEqual({ 'aps-environment': 'development' });
    const project = read(join(ios, 'App.xcodeproj/project.pbxproj'));
    // Once for each of the App target's configurations, Debug and Release.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(project).toMatch(/\/\* GoogleService-Info\.plist in Resources \*\/,\n/);
    expect(git('check-ignore', 'ios/App/App/GoogleService-Info.plist').trim()).toBe('ios/App/App/GoogleService-Info.plist');
  });

  it('deploys to the iOS version of the Capacitor CLI\'s template or later, alike in the project and the Podfile, and no plugin needs a later one', () => {
    const project = read(join(ios, 'App.xcodeproj/project.pbxproj'));
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]!);
    // The project's Debug and Release, and the App target's.
    expect(targets).toHaveLength(4);
    const target = targets[0]!;
    expect(new Set(targets)).toEqual(new Set([target]));
    expect(/^platform :ios, '([\d.]+)'/m.exec(read(join(ios, 'Podfile')))?.[1]).toBe(target);

    const template = /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/.exec(templateFile('ios-pods-template.tar.gz', 'App/App.xcodeproj/project.pbxproj'))?.[1];
    expect(compareVersions(target, template!), `${target} against the template's ${template}`).toBeGreaterThanOrEqual(0);

    const pods = [...read(join(ios, 'Podfile')).matchAll(/^\s*pod '(\w+)', :path => '([^']+)'/gm)];
    expect(pods.length).toBeGreaterThan(10);
    for (const [, name, path] of pods) {
      const podspec = read(join(ios, path!, `${name}.podspec`));
      const needs = /(?:deployment_target\s*=\s*'|s\.platform\s*=\s*:ios,\s*)([\d.]+)/.exec(podspec)?.[1];
      expect(needs, name).toBeDefined();
      expect(compareVersions(target, needs!), `${name} needs iOS ${needs}`).toBeGreaterThanOrEqual(0);
    }
  });

  it('starts through its scene delegate, which the App target compiles', () => {
    const scenes = (info['UIApplicationSceneManifest'] as Record<string, PlistValue>)['UISceneConfigurations'] as Record<string, PlistValue>;
    const [scene] = scenes['UIWindowSceneSessionRoleApplication'] as Record<string, PlistValue>[];
    expect(scene).toMatchObject({ UISceneDelegateClassName: '$(PRODUCT_MODULE_NAME).SceneDelegate' });
    expect(read(join(ios, 'App/SceneDelegate.swift'))).toMatch(/class SceneDelegate\b.*UIWindowSceneDelegate/);
    const sources = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(read(join(ios, 'App.xcodeproj/project.pbxproj')))?.[1];
    expect(sources).toContain('SceneDelegate.swift in Sources');
  });

  it('hands the APNs token and background messages to the push plugin', () => {
    const delegate = read(join(ios, 'App/AppDelegate.swift'));
    for (const name of ['.capacitorDidRegisterForRemoteNotifications', '.capacitorDidFailToRegisterForRemoteNotifications', '"didReceiveRemoteNotification"']) {
      expect(delegate).toContain(`NotificationCenter.default.post(name: ${name.startsWith('"') ? `Notification.Name.init(${name})` : name}`);
    }
  });
});
