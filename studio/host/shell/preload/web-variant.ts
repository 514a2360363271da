// Whether the page in this tab is the web variant. `?web=1` asks for it, but the UI's own routes
// drop the query, so the tab remembers the choice: a reload must not turn it into the desktop one.

export const WEB_VARIANT_KEY = 'tolvo:webVariant';

type TabStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function webVariantRequested(search: string, tabStorage: TabStorage | null): boolean {
  const asked = new URLSearchParams(search).get('web') === '1';
  try {
    if (asked) tabStorage?.setItem(WEB_VARIANT_KEY, '1');
    return asked || tabStorage?.getItem(WEB_VARIANT_KEY) === '1';
  } catch {
    // storage refused (privacy settings): only the address can tell
    return asked;
  }
}
