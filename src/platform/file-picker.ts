/** What to pick: `accept` as an input's accept list ("image/*"), `camera` to take a new photo instead. */
export interface PickOptions {
  readonly accept: string;
  readonly multiple: boolean;
  readonly camera?: boolean;
}

/** The system's photo, camera and file picker. Resolves with nothing picked when the user cancels. */
export interface FilePicker {
  pickFiles(options: PickOptions): Promise<readonly File[]>;
}
