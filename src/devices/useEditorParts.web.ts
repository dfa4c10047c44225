import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../app/log';
import type { EditorParts } from './useEditorParts';

// The editor's code is fetched when a valve is first opened, so the page's first scripts hold only what the
// dashboard draws; every later opening finds it here.
let loaded: EditorParts | null = null;
let loading: Promise<EditorParts> | null = null;

function load(): Promise<EditorParts> {
  loading ??= import('./editorParts').then((parts) => {
    loaded = parts;
    return parts;
  });
  return loading;
}

/**
 * The valve editor's parts once they are here (null until then); `request` fetches them, again after a failure;
 * `failed` until the next request, so the press that found no editor says why.
 */
export function useEditorParts(): { parts: EditorParts | null; request: () => void; failed: boolean } {
  const [parts, setParts] = useState(loaded);
  const [failed, setFailed] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const request = useCallback(() => {
    if (loaded) return;
    setFailed(false);
    load().then(
      (arrived) => {
        if (live.current) setParts(arrived);
      },
      (error: unknown) => {
        loading = null;
        log.error('valve editor:', error);
        if (live.current) setFailed(true);
      },
    );
  }, []);
  return { parts: parts ?? loaded, request, failed };
}
