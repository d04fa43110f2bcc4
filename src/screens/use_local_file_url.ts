// An address for a file in the app's storage (a picked photo's preview): read through the file
// port into a blob address, given back when the component lets go of it.
import { useEffect, useState } from 'react';
import { platform } from '../core/platform/platform';
import { errorText, log } from '../core/utils/log';

export function useLocalFileUrl(path: string, type: string): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    let address: string | null = null;
    let live = true;
    void (async () => {
      try {
        const bytes = await platform().files.read(path);
        if (!live) return;
        address = URL.createObjectURL(new Blob([bytes.slice()], { type }));
        setUrl({ path, url: address });
      } catch (error) {
        log(`⚠️ Error reading ${path}: ${errorText(error)}`);
      }
    })();
    return () => {
      live = false;
      if (address) URL.revokeObjectURL(address);
    };
  }, [path, type]);
  return url?.path === path ? url.url : null;
}
