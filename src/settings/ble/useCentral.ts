import { useEffect, useState } from 'react';
import { acquireCentral, type CentralHandle } from './manager';

/** The shared central from the component's first effect until it unmounts. */
export function useCentral(): CentralHandle | null {
  const [handle, setHandle] = useState<CentralHandle | null>(null);
  useEffect(() => {
    const acquired = acquireCentral();
    setHandle(acquired);
    return () => acquired.release();
  }, []);
  return handle;
}
