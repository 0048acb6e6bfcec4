// What seals stored passwords, asked once per mount; null until the back end answers.
import { useEffect, useState } from 'react';
import type { CredentialStorage } from '../../../contract/index';
import { api } from '../api';

export function useCredentialStorage(): CredentialStorage | null {
  const [storage, setStorage] = useState<CredentialStorage | null>(null);
  useEffect(() => {
    let live = true;
    api.credsStorage().then(
      (answer) => {
        if (live && answer && typeof answer === 'object') setStorage(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return storage;
}
