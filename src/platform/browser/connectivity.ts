import type { ConnectionKind, Connectivity } from '../connectivity';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function kinds(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  const type = (navigator as Navigator & { connection?: NetworkInformation }).connection?.type;
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      // Browsers that do not tell the kind of link (desktops mostly) are on a fixed line or Wi-Fi.
      return ['wifi'];
  }
}

/** The connection facility from the browser's network information. */
export function browserConnectivity(): Connectivity {
  return {
    current: async () => kinds(),
    onChange(listener) {
      const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
      const onChange = () => listener(kinds());
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
      connection?.addEventListener('change', onChange);
      return () => {
        window.removeEventListener('online', onChange);
        window.removeEventListener('offline', onChange);
        connection?.removeEventListener('change', onChange);
      };
    },
  };
}
