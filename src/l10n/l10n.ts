import { type AppLocalizations, appLocalizationsZh, catalogueKeys } from './catalogue';

let active: AppLocalizations | undefined;

type Accessor = AppLocalizations & {
  /** Makes the catalogue the active one; the startup page calls it on each of its builds. */
  init(catalogue: AppLocalizations): void;
  readonly isChinese: boolean;
};

function current(): AppLocalizations {
  if (!active) throw new Error('L10n is read before the startup page initialised it');
  return active;
}

/** The texts of the active catalogue, one getter per key (`L10n.save`). */
export const L10n = {
  init(catalogue: AppLocalizations) {
    active = catalogue;
  },
  get isChinese() {
    return current() === appLocalizationsZh;
  },
} as Accessor;

for (const key of catalogueKeys) {
  Object.defineProperty(L10n, key, { get: () => current()[key], enumerable: true });
}
