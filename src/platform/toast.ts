/** Short messages near the bottom of the screen that go away by themselves. */
export interface Toaster {
  show(message: string, options?: { readonly durationMs?: number }): void;
}
