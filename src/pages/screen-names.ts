/**
 * The screens the app can be opened on as `?open=NAME` (the web manifest's shortcuts name them);
 * the settings rows open the same screens by these names, all but the account, which the settings
 * tab shows itself.
 */
export const LINKED_SCREENS = ['lock-type', 'data-management', 'account', 'analysis', 'tags'] as const;

export type LinkedScreen = (typeof LINKED_SCREENS)[number];

/** The linked screen an address's `open` names, if it names one. */
export function linkedScreen(name: string | null): LinkedScreen | undefined {
  return LINKED_SCREENS.find((screen) => screen === name);
}
