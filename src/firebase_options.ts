import type { DeploymentConfig, FirebaseOptionSet, FirebasePlatform } from './config.js';

export type TargetPlatform = 'android' | 'ios' | 'macos' | 'linux' | 'windows' | 'fuchsia';

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

function notConfigured(platform: string): UnsupportedError {
  return new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      'you can reconfigure this by running the cloud configuration tool again.',
  );
}

/**
 * The analytics option sets of the deployment, per platform. Android has its own set, iOS
 * and macOS share the Apple set; the desktop platforms have one only when the deployment
 * configures it.
 */
export class DefaultFirebaseOptions {
  constructor(
    private readonly sets: DeploymentConfig['firebaseOptions'],
    private readonly platform: TargetPlatform,
  ) {}

  get currentPlatform(): FirebaseOptionSet {
    const pick = (key: FirebasePlatform, name: string): FirebaseOptionSet => {
      const set = this.sets[key];
      if (!set) throw notConfigured(name);
      return set;
    };
    switch (this.platform) {
      case 'android':
        return pick('android', 'android');
      case 'ios':
      case 'macos':
        return pick('apple', this.platform);
      case 'linux':
        return pick('linux', 'linux');
      case 'windows':
        return pick('windows', 'windows');
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}
