import { useEffect, useState } from 'react';
import { ApiClient, apiBaseUrl } from '../../core/api/api-client';
import { debugLog } from '../../core/platform/platform';
import { useTexts } from '../../l10n/app-localizations';
import { AppConfigRepository } from './app-config-repository';

/**
 * The sign-up address the service names, looked up once when the screen is created. The welcome screen logs
 * the answer and a failure; the sign-in screen ignores a failure silently. Neither shows anything but the
 * address: until one arrives (or when none comes) the sentence names `apiBaseUrl`.
 */
export function useSignUpAddress(log: boolean): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    new AppConfigRepository(new ApiClient()).appUrl().then(
      (url) => {
        if (log) debugLog.log(`Quarrymint signup URL: ${url ?? 'null'}`);
        if (alive && url !== null) setAddress(url);
      },
      (e: unknown) => {
        if (log) debugLog.log(`Quarrymint signup URL lookup failed: ${String(e)}`);
      },
    );
    return () => {
      alive = false;
    };
    // Once per screen: the lookup belongs to the screen's creation, not to its redraws.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return address;
}

export function SignUpText({ address, className }: { address: string | null; className?: string }) {
  const t = useTexts();
  return (
    <p className={className} data-testid="sign-up-text">
      {t.authSignUpAt(<bdi key="address">{address ?? apiBaseUrl}</bdi>)}
    </p>
  );
}
