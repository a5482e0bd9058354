export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'none' | 'other';

/** The network connection facility: the current kinds of connection and their changes. */
export interface Connectivity {
  current(): Promise<readonly ConnectionKind[]>;
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}
