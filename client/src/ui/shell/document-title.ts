import { useEffect } from 'react';
import { Platform } from 'react-native';
import { usePathname } from 'expo-router';

import { screenTitle } from '@/ui/shell/screen-titles';

/** Keeps the document's title on the web in step with the location shown. */
export function DocumentTitle() {
  const pathname = usePathname();
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = screenTitle(pathname);
    }
  }, [pathname]);
  return null;
}
