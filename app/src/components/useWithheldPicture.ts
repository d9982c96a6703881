import { useEffect, useState } from 'react';
import { fetchWithheldPicture } from '../remote/withheldPictures';

/**
 * A picture the server withholds from plain loads (a hidden message's, shown to super
 * administrators only), fetched with the session: an address of its bytes in this page,
 * undefined while it comes, null when it cannot be had. With `withheld` false nothing is
 * fetched and the address itself is answered.
 */
export function useWithheldPicture(url: string, withheld = true): string | null | undefined {
  const [fetched, setFetched] = useState<{ url: string; shown: string | null }>();
  useEffect(() => {
    if (!withheld || !url) return;
    let live = true;
    let made: string | null = null;
    void fetchWithheldPicture(url).then((shown) => {
      made = shown;
      if (live) setFetched({ url, shown });
      else if (shown) URL.revokeObjectURL(shown);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [url, withheld]);
  if (!withheld) return url;
  if (!url) return null;
  return fetched?.url === url ? fetched.shown : undefined;
}
