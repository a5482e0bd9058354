/** A file handed to the share sheet. */
export interface SharedFile {
  readonly name: string;
  readonly blob: Blob;
}

/** The system share sheet. Resolves when the sheet has closed; the user closing it is not a failure. */
export interface ShareSheet {
  shareFiles(files: readonly SharedFile[]): Promise<void>;
}
