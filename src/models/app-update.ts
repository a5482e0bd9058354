import { record } from './record';

export interface AppUpdateInfoFields {
  versionName: string;
  versionCode: string;
  forcedUpdate: boolean;
  releaseNotes: readonly string[];
  updateUrl: string;
}

/** The server's answer to the update check. */
export class AppUpdateInfo extends record<AppUpdateInfoFields>('AppUpdateInfo', [
  'versionName',
  'versionCode',
  'forcedUpdate',
  'releaseNotes',
  'updateUrl',
]) {
  /** Reads the answer: a missing key or a null takes the default, a value of another type fails. */
  static fromJson(json: unknown): AppUpdateInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('AppUpdateInfo needs a JSON object');
    }
    const map = json as Record<string, unknown>;
    const field = <T>(key: string, fallback: T, valid: (value: unknown) => value is T): T => {
      const value = map[key];
      if (value === undefined || value === null) return fallback;
      if (!valid(value)) throw new TypeError(`AppUpdateInfo.${key} has the wrong type`);
      return value;
    };
    const text = (value: unknown): value is string => typeof value === 'string';
    return new AppUpdateInfo({
      versionName: field('versionName', '', text),
      versionCode: field('versionCode', '', text),
      forcedUpdate: field('forcedUpdate', false, (v): v is boolean => typeof v === 'boolean'),
      releaseNotes: field(
        'releaseNotes',
        [] as readonly string[],
        (v): v is readonly string[] => Array.isArray(v) && v.every(text),
      ),
      updateUrl: field('updateUrl', '', text),
    });
  }

  /** The server offers an update only with a build number and an address. */
  get offered(): boolean {
    return this.versionCode !== '' && this.updateUrl !== '';
  }
}
