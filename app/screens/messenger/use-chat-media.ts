import { useEffect, useState } from 'react';
import { loadChatMedia } from '../../store/chat/media';

/**
 * The shown source of a medium: the service's address read with the session, else the inline data URL.
 * `null` while loading or when neither is there; `failed` once the address could not be read.
 */
export function useChatMedia(url: string | undefined, inline: string | undefined) {
  const [state, setState] = useState<{ url: string; src: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (!url) return;
    let live = true;
    void loadChatMedia(url).then((src) => {
      if (live) setState({ url, src, failed: src === null });
    });
    return () => {
      live = false;
    };
  }, [url]);
  if (!url) return { src: inline || null, failed: false };
  if (state?.url !== url) return { src: null, failed: false };
  return { src: state.src ?? inline ?? null, failed: state.failed && !inline };
}
