/** Set once at start: the app's documents directory, below which photo files live. */

let documentsDirectory: string | undefined;

export function setDocumentsDirectoryPath(path: string): void {
  documentsDirectory = path;
}

export function documentsDirectoryPath(): string {
  if (documentsDirectory === undefined)
    throw new Error('documentsDirectoryPath is read before startup set it');
  return documentsDirectory;
}
